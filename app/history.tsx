import { lazy, Suspense } from 'react';
import { View } from 'react-native';

import { AuthRepository } from '../src/data/repositories/auth_repository';
import { HistoryRepository } from '../src/data/repositories/history_repository';
import { OutboxRepository } from '../src/data/repositories/outbox_repository';
import { ScanReceipts } from '../src/data/repositories/scan_receipts';
import { useViewModel } from '../src/ui/core/registry_context';
import { RoutedHeader } from '../src/ui/core/widgets/routed_header';
import { HistoryViewModel } from '../src/ui/history/history_view_model';
import { platformSheetShare } from '../src/ui/history/sheet_share_platform';
import { loadHistoryScreen } from '../src/ui/lazy_screens';

// The history page loads after the login page, not with it.
const HistoryScreen = lazy(loadHistoryScreen);

export default function HistoryPage() {
  const viewModel = useViewModel(
    (r) =>
      new HistoryViewModel(
        r.get(HistoryRepository),
        r.get(OutboxRepository),
        r.get(AuthRepository),
        undefined,
        { receipts: r.get(ScanReceipts), share: platformSheetShare },
      ),
  );
  return (
    <Suspense fallback={<View style={{ flex: 1 }} />}>
      <HistoryScreen viewModel={viewModel} header={<RoutedHeader currentPath="/history" />} />
    </Suspense>
  );
}
