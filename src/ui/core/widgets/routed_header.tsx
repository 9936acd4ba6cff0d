import { useRouter } from 'expo-router';

import { AboutSource } from '../../../data/repositories/diagnostics_log';
import { AuthRepository } from '../../../data/repositories/auth_repository';
import { OutboxRepository } from '../../../data/repositories/outbox_repository';
import { useLookup } from '../registry_context';
import { AppHeader } from './app_header';

/** The header of the scanner and history pages, wired to the app-wide objects. */
export function RoutedHeader({ currentPath }: { readonly currentPath: '/' | '/history' }) {
  const router = useRouter();
  return (
    <AppHeader
      auth={useLookup(AuthRepository)}
      outbox={useLookup(OutboxRepository)}
      about={useLookup(AboutSource)}
      currentPath={currentPath}
      // The tabs replace the page instead of stacking a new one.
      navigate={(path) => router.replace(path)}
    />
  );
}
