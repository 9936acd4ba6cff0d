// The history page of a signed-in member: its view model over the app-wide objects, the header
// and the screen, inside Paper's theme. Loaded on its own, after the first screen has painted.
import { ScanClock } from '../../data/clock/scan_clock';
import { AuthRepository } from '../../data/repositories/auth_repository';
import { HistoryRepository } from '../../data/repositories/history_repository';
import { OutboxRepository } from '../../data/repositories/outbox_repository';
import { ScanReceipts } from '../../data/repositories/scan_receipts';
import { useViewModel } from '../core/registry_context';
import { PaperRoot } from '../core/theme/paper_root';
import { RoutedHeader } from '../core/widgets/routed_header';
import { HistoryScreen } from './history_screen';
import { HistoryViewModel } from './history_view_model';
import { platformSheetShare } from './sheet_share_platform';

export function HistoryPage() {
  const viewModel = useViewModel((r) => {
    const clock = r.get(ScanClock);
    // Today's figure and the month shown follow the scan clock; a first reading primes it.
    void clock.now().catch(() => undefined);
    return new HistoryViewModel(
      r.get(HistoryRepository),
      r.get(OutboxRepository),
      r.get(AuthRepository),
      () => clock.instantNow(),
      { receipts: r.get(ScanReceipts), share: platformSheetShare },
    );
  });
  return (
    <PaperRoot>
      <HistoryScreen viewModel={viewModel} header={<RoutedHeader currentPath="/history" />} />
    </PaperRoot>
  );
}
