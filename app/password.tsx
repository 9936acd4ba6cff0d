import { lazy, Suspense } from 'react';
import { View } from 'react-native';

import { loadChangePasswordPage } from '../src/ui/lazy_screens';

// The change of password loads after the login page, not with it.
const ChangePasswordPage = lazy(loadChangePasswordPage);

export default function PasswordRoute() {
  return (
    <Suspense fallback={<View style={{ flex: 1 }} />}>
      <ChangePasswordPage />
    </Suspense>
  );
}
