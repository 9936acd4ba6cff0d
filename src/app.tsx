import { type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

export const BACKGROUND = '#1C2530';

/** The root of the user interface: right to left, dark, Vazirmatn. */
export function VorlanApp({ children }: { children?: ReactNode }) {
  const webProps = Platform.OS === 'web' ? ({ dir: 'rtl', lang: 'fa' } as object) : {};
  return (
    <View style={styles.root} {...webProps}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: BACKGROUND },
});
