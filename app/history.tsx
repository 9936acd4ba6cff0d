import { AuthRepository } from '../src/data/repositories/auth_repository';
import { HistoryRepository } from '../src/data/repositories/history_repository';
import { OutboxRepository } from '../src/data/repositories/outbox_repository';
import { useViewModel } from '../src/ui/core/registry_context';
import { RoutedHeader } from '../src/ui/core/widgets/routed_header';
import { HistoryScreen } from '../src/ui/history/history_screen';
import { HistoryViewModel } from '../src/ui/history/history_view_model';

export default function HistoryPage() {
  const viewModel = useViewModel(
    (r) =>
      new HistoryViewModel(
        r.get(HistoryRepository),
        r.get(OutboxRepository),
        r.get(AuthRepository),
      ),
  );
  return <HistoryScreen viewModel={viewModel} header={<RoutedHeader currentPath="/history" />} />;
}
