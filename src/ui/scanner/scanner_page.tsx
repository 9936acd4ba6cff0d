// The scanner page of a signed-in member: its view models over the app-wide objects, the header
// and the screen, inside Paper's theme. Loaded on its own, after the first screen has painted.
import { AttendanceRepository } from '../../data/repositories/attendance_repository';
import { AuthRepository } from '../../data/repositories/auth_repository';
import { ExitReminders } from '../../data/repositories/exit_reminders';
import { HistoryRepository } from '../../data/repositories/history_repository';
import { OutboxRepository } from '../../data/repositories/outbox_repository';
import { OwnScanRecorder } from '../../data/repositories/own_scan_recorder';
import { ScanClock } from '../../data/clock/scan_clock';
import { ColleagueRecorder } from '../../data/repositories/colleague_recorder';
import { gatherDayScans, ScanReceipts } from '../../data/repositories/scan_receipts';
import { biometricAuthKey, locationServiceKey, newClientIdKey } from '../../shell/registry_keys';
import { useViewModel } from '../core/registry_context';
import { PaperRoot } from '../core/theme/paper_root';
import { RoutedHeader } from '../core/widgets/routed_header';
import { ScannerScreen } from './scanner_screen';
import { ScannerViewModel } from './scanner_view_model';
import { TodayLine } from './today_line';

export function ScannerPage() {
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
        colleagues: r.get(ColleagueRecorder),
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
    <PaperRoot>
      <ScannerScreen
        viewModel={viewModel}
        header={<RoutedHeader currentPath="/" />}
        todayLine={todayLine}
      />
    </PaperRoot>
  );
}
