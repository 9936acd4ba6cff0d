import { lazy, Suspense } from 'react';
import { View } from 'react-native';

import { AttendanceRepository } from '../src/data/repositories/attendance_repository';
import { AuthRepository } from '../src/data/repositories/auth_repository';
import { ExitReminders } from '../src/data/repositories/exit_reminders';
import { HistoryRepository } from '../src/data/repositories/history_repository';
import { OutboxRepository } from '../src/data/repositories/outbox_repository';
import { OwnScanRecorder } from '../src/data/repositories/own_scan_recorder';
import { ScanClock } from '../src/data/clock/scan_clock';
import { gatherDayScans, ScanReceipts } from '../src/data/repositories/scan_receipts';
import { biometricAuthKey, locationServiceKey, newClientIdKey } from '../src/shell/registry_keys';
import { useViewModel } from '../src/ui/core/registry_context';
import { RoutedHeader } from '../src/ui/core/widgets/routed_header';
import { loadScannerScreen } from '../src/ui/lazy_screens';
import { ScannerViewModel } from '../src/ui/scanner/scanner_view_model';
import { TodayLine } from '../src/ui/scanner/today_line';

// The scanner (camera, QR decoder) loads after the login page, not with it.
const ScannerScreen = lazy(loadScannerScreen);

export default function ScannerPage() {
  const viewModel = useViewModel(
    (r) =>
      new ScannerViewModel({
        auth: r.get(AuthRepository),
        attendance: r.get(AttendanceRepository),
        history: r.get(HistoryRepository),
        outbox: r.get(OutboxRepository),
        recorder: r.get(OwnScanRecorder),
        location: r.get(locationServiceKey),
        biometrics: r.get(biometricAuthKey),
        clock: r.get(ScanClock),
        newClientId: r.get(newClientIdKey),
        reminders: r.get(ExitReminders),
      }),
  );
  const todayLine = useViewModel((r) => {
    const receipts = r.get(ScanReceipts);
    const history = r.get(HistoryRepository);
    const clock = r.get(ScanClock);
    return new TodayLine({
      scans: (now) => gatherDayScans(history, receipts, now),
      changes: receipts,
      now: () => clock.now(),
    });
  });
  return (
    <Suspense fallback={<View style={{ flex: 1 }} />}>
      <ScannerScreen
        viewModel={viewModel}
        header={<RoutedHeader currentPath="/" />}
        todayLine={todayLine}
      />
    </Suspense>
  );
}
