import { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { paperPortalProps, rtlRootProps } from '../rtl_layout_platform';
import { paperSettings } from './icons';
import { AppTheme } from './paper_theme';

/**
 * Paper's theme, icons and portal host for the pages and dialogs that are drawn with Paper's
 * widgets. They load after the first screen, which is drawn without Paper.
 */
export function PaperRoot({ children }: { readonly children?: ReactNode }) {
  return (
    <View style={styles.fill} {...paperPortalProps}>
      <PaperProvider theme={AppTheme.dark} settings={paperSettings}>
        <View style={styles.fill} {...rtlRootProps}>
          {children}
        </View>
      </PaperProvider>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
