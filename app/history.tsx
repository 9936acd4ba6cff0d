import { lazy, Suspense } from 'react';
import { View } from 'react-native';

import { AuthRepository } from '../src/data/repositories/auth_repository';
import { HistoryRepository } from '../src/data/repositories/history_repository';
import { OutboxRepository } from '../src/data/repositories/outbox_repository';
import { useViewModel } from '../src/ui/core/registry_context';
import { RoutedHeader } from '../src/ui/core/widgets/routed_header';
import { HistoryViewModel } from '../src/ui/history/history_view_model';

// The history page loads when it is first shown, not with the login page.
const HistoryScreen = lazy(() =>
  import('../src/ui/history/history_screen').then((m) => ({ default: m.HistoryScreen })),
);

export default function HistoryPage() {
  const viewModel = useViewModel(
    (r) =>
      new HistoryViewModel(
        r.get(HistoryRepository),
        r.get(OutboxRepository),
        r.get(AuthRepository),
      ),
  );
  return (
    <Suspense fallback={<View style={{ flex: 1 }} />}>
      <HistoryScreen viewModel={viewModel} header={<RoutedHeader currentPath="/history" />} />
    </Suspense>
  );
}
