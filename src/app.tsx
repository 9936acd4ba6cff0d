import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StatusBar } from 'expo-status-bar';
import { type ComponentProps, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppUpdateService } from './data/update/update_service';
import type { Registry } from './registry';
import { RedirectGuard } from './routing/redirect_guard';
import type { AppRouter } from './routing/router';
import { RegistryProvider } from './ui/core/registry_context';
import './ui/core/rtl_layout';
import { AppTheme, BACKGROUND } from './ui/core/theme/app_theme';
import { UpdateGate } from './ui/core/widgets/update_gate';

export const APP_TITLE = 'ورلان';

const webRootProps = Platform.OS === 'web' ? ({ dir: 'rtl', lang: 'fa-IR' } as object) : {};

type MaterialIconName = keyof typeof MaterialIcons.glyphMap;

// Paper names its icons after Material Design Icons; the app ships one icon font, Material
// Icons, so the names Paper is given (by the app and by its own components) are translated.
const PAPER_ICON_NAMES: Readonly<Record<string, MaterialIconName>> = {
  eye: 'visibility',
  'eye-off': 'visibility-off',
  'clock-outline': 'schedule',
  'arrow-left': 'arrow-back',
  'arrow-right': 'arrow-forward',
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
  'close-circle': 'cancel',
  'checkbox-marked': 'check-box',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'minus-box': 'indeterminate-check-box',
  magnify: 'search',
};

/** The Material Icons glyph for an icon name given to Paper; undefined for one it lacks. */
export function paperIconName(name: string): MaterialIconName | undefined {
  const mapped = PAPER_ICON_NAMES[name];
  if (mapped) return mapped;
  return name in MaterialIcons.glyphMap ? (name as MaterialIconName) : undefined;
}

export const paperSettings: NonNullable<ComponentProps<typeof PaperProvider>['settings']> = {
  icon: ({ name, color, size, direction, testID }) => {
    const glyph = paperIconName(name);
    if (glyph === undefined) return null;
    return (
      <MaterialIcons
        name={glyph}
        color={color}
        size={size}
        testID={testID}
        style={direction === 'rtl' ? styles.mirrored : undefined}
      />
    );
  },
};

/** The bare right-to-left frame, shown before start-up has finished as well. */
export function AppFrame({ children }: { readonly children?: ReactNode }) {
  return (
    <View style={styles.root} {...webRootProps}>
      {children}
    </View>
  );
}

/** The root of the user interface: registry, theme, right-to-left frame and light status bar. */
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
      <SafeAreaProvider style={styles.root}>
        <PaperProvider theme={AppTheme.dark} settings={paperSettings}>
          <AppFrame>
            <StatusBar style="light" />
            <UpdateGate service={registry.get(AppUpdateService)}>
              <RedirectGuard router={router}>{children}</RedirectGuard>
            </UpdateGate>
          </AppFrame>
        </PaperProvider>
      </SafeAreaProvider>
    </RegistryProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: BACKGROUND },
  mirrored: { transform: [{ scaleX: -1 }] },
});
