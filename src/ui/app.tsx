import { StatusBar } from 'expo-status-bar';
import { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { ExitReminders } from '../data/repositories/exit_reminders';
import { AppUpdateService } from '../data/update/update_service';
import type { Registry } from '../shell/registry';
import { RedirectGuard } from '../routing/redirect_guard';
import { ReminderOpener } from '../routing/reminder_opener';
import type { AppRouter } from '../routing/router';
import { RegistryProvider } from './core/registry_context';
import { rtlRootProps } from './core/rtl_layout_platform';
import './core/text_scale_platform';
import { BACKGROUND } from './core/theme/app_theme';
import { UpdateGate } from './core/widgets/update_gate';

/** The bare right-to-left frame, shown before start-up has finished as well. */
export function AppFrame({ children }: { readonly children?: ReactNode }) {
  return (
    <View style={styles.root} {...rtlRootProps}>
      {children}
    </View>
  );
}

/**
 * The root of the user interface: registry, right-to-left frame and light status bar. Paper's
 * theme wraps only the pages drawn with Paper (they load after the first screen).
 */
export function VorlanApp({
  registry,
  router,
  children,
}: {
  readonly registry: Registry;
  readonly router: AppRouter;
  readonly children?: ReactNode;
}) {
  return (
    <RegistryProvider registry={registry}>
      {/* No safe-area provider of its own: the router's root has one, and a second would
          measure the insets again (in the browser, a forced layout at the first render). */}
      <AppFrame>
        <StatusBar style="light" />
        {registry.has(ExitReminders) ? (
          <ReminderOpener reminders={registry.get(ExitReminders)} />
        ) : null}
        <UpdateGate service={registry.get(AppUpdateService)}>
          <RedirectGuard router={router}>{children}</RedirectGuard>
        </UpdateGate>
      </AppFrame>
    </RegistryProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: BACKGROUND },
});
