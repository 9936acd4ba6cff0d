import { type ReactNode } from 'react';
import { Modal, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { rtlRootProps } from '../rtl_layout_platform';

export interface ModalWindowProps {
  readonly visible?: boolean;
  readonly animation: 'fade' | 'slide';
  /** The back button, or Escape in the browser. */
  readonly onRequestClose: () => void;
  /** Where the content sits in the window (its root fills it). */
  readonly style?: StyleProp<ViewStyle>;
  readonly children?: ReactNode;
}

/**
 * A modal window of its own over the page, edge to edge and right to left: a screen reader stays
 * inside it, and in the browser the keyboard focus is kept inside while it is open. Drawn with
 * plain views, so the first screens can use it without react-native-paper.
 */
export function ModalWindow({
  visible = true,
  animation,
  onRequestClose,
  style,
  children,
}: ModalWindowProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType={animation}
      onRequestClose={onRequestClose}
      statusBarTranslucent
      navigationBarTranslucent
    >
      <View style={[styles.root, style]} {...rtlRootProps}>
        {children}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
