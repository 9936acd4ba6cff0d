import { AttendanceRepository } from '../src/data/repositories/attendance_repository';
import { AuthRepository } from '../src/data/repositories/auth_repository';
import { HistoryRepository } from '../src/data/repositories/history_repository';
import { OutboxRepository } from '../src/data/repositories/outbox_repository';
import { ScanClock } from '../src/data/clock/scan_clock';
import { biometricAuthKey, locationServiceKey, newClientIdKey } from '../src/registry_keys';
import { useViewModel } from '../src/ui/core/registry_context';
import { RoutedHeader } from '../src/ui/core/widgets/routed_header';
import { ScannerScreen } from '../src/ui/scanner/scanner_screen';
import { ScannerViewModel } from '../src/ui/scanner/scanner_view_model';

export default function ScannerPage() {
  const viewModel = useViewModel(
    (r) =>
      new ScannerViewModel({
        auth: r.get(AuthRepository),
        attendance: r.get(AttendanceRepository),
        history: r.get(HistoryRepository),
        outbox: r.get(OutboxRepository),
        location: r.get(locationServiceKey),
        biometrics: r.get(biometricAuthKey),
        clock: r.get(ScanClock),
        newClientId: r.get(newClientIdKey),
      }),
  );
  return <ScannerScreen viewModel={viewModel} header={<RoutedHeader currentPath="/" />} />;
}
