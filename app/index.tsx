import { lazy, Suspense } from 'react';
import { View } from 'react-native';

import { loadScannerPage } from '../src/ui/lazy_screens';

// The scanner (camera, QR decoder, Paper's widgets) loads after the login page, not with it.
const ScannerPage = lazy(loadScannerPage);

export default function ScannerRoute() {
  return (
    <Suspense fallback={<View style={{ flex: 1 }} />}>
      <ScannerPage />
    </Suspense>
  );
}
