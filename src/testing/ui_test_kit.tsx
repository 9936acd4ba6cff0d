import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '../ui/core/theme/app_theme';

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/** Renders a piece of the app inside the theme, the safe area and the portal host. */
export async function renderInApp(ui: ReactElement) {
  const result = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.dark}>{ui}</PaperProvider>
    </SafeAreaProvider>,
  );
  // The icon font finishes loading after the first frame.
  await act(async () => {});
  return result;
}
