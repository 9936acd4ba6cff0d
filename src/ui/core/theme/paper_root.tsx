import { useCallback, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { paperPortalProps, rtlRootProps } from '../rtl_layout_platform';
import { paperSettings } from './icons';
import { AppTheme } from './paper_theme';

// Pages span the window's width: only the page's distance from the window's top is made up.
interface Place {
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Paper's theme, icons and portal host for the pages and dialogs that are drawn with Paper's
 * widgets. They load after the first screen, which is drawn without Paper.
 *
 * Paper places menus and tooltips in its portal host at the anchor's position in the window, so
 * the host must cover the window from its top-left corner. A page sits lower when the update bar
 * is above it: then the host is drawn over the whole window and the page inside it where it
 * belongs.
 */
export function PaperRoot({ children }: { readonly children?: ReactNode }) {
  const window = useWindowDimensions();
  const frame = useRef<View>(null);
  const [place, setPlace] = useState<Place | undefined>(undefined);
  const measure = useCallback(() => {
    frame.current?.measureInWindow((_x, y, width, height) => {
      setPlace((p) =>
        p?.y === y && p.width === width && p.height === height ? p : { y, width, height },
      );
    });
  }, []);
  const shifted = place !== undefined && place.y !== 0;
  // The same views whether shifted or not, so that the page is never built anew.
  const host: ViewStyle = shifted
    ? { ...styles.placed, top: -place.y, ...size(window) }
    : styles.fill;
  const page: ViewStyle = shifted
    ? { ...styles.placed, top: place.y, ...size(place) }
    : styles.fill;
  return (
    <View ref={frame} style={styles.fill} onLayout={measure} {...paperPortalProps}>
      <View style={host} pointerEvents="box-none">
        <PaperProvider theme={AppTheme.dark} settings={paperSettings}>
          <View style={page} {...rtlRootProps}>
            {children}
          </View>
        </PaperProvider>
      </View>
    </View>
  );
}

const size = ({ width, height }: { width: number; height: number }) => ({ width, height });

const styles = StyleSheet.create({
  fill: { flex: 1 },
  placed: { position: 'absolute', left: 0 },
});
