import { lazy, Suspense } from 'react';
import { View } from 'react-native';

import { loadHistoryPage } from '../src/ui/lazy_screens';

// The history page loads after the login page, not with it.
const HistoryPage = lazy(loadHistoryPage);

export default function HistoryRoute() {
  return (
    <Suspense fallback={<View style={{ flex: 1 }} />}>
      <HistoryPage />
    </Suspense>
  );
}
