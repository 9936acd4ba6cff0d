import { type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  BACKDROP,
  BACKGROUND,
  fontFamilyFor,
  OUTLINE,
  READABLE_WIDTH,
  SHEET_BACKGROUND,
} from '../theme/app_theme';
import { CLOSE } from '../header_messages';
import { ModalWindow } from './modal_window';

/** The title and explanation that every sheet shares. */
export const sheetTextStyles = StyleSheet.create({
  title: { fontSize: 17, fontFamily: fontFamilyFor('medium'), color: BACKGROUND },
  explanation: {
    marginTop: 8,
    marginBottom: 12,
    fontSize: 14,
    lineHeight: 14 * 1.7,
    fontFamily: fontFamilyFor('normal'),
    color: OUTLINE,
  },
});

export interface BottomSheetProps {
  readonly visible: boolean;
  /** Called when the sheet is dismissed by the back button or a tap beside it. */
  readonly onDismiss: () => void;
  readonly children?: ReactNode;
  readonly testID?: string;
}

/** A modal sheet that slides up from the bottom edge over a dimmed page. */
export function BottomSheet({ visible, onDismiss, children, testID }: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  return (
    <ModalWindow visible={visible} animation="slide" onRequestClose={onDismiss} style={styles.root}>
      <Pressable
        style={styles.backdrop}
        onPress={onDismiss}
        accessibilityRole="button"
        accessibilityLabel={CLOSE}
        importantForAccessibility="no"
      />
      <View
        style={[styles.sheet, { paddingBottom: 20 + insets.bottom }]}
        testID={testID}
        accessibilityViewIsModal
      >
        {/* Large text can make a sheet taller than the window: it scrolls then. */}
        <ScrollView style={styles.content} bounces={false}>
          {children}
        </ScrollView>
      </View>
    </ModalWindow>
  );
}

const styles = StyleSheet.create({
  root: { justifyContent: 'flex-end' },
  content: { flexGrow: 0 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: BACKDROP },
  sheet: {
    backgroundColor: SHEET_BACKGROUND,
    borderTopStartRadius: 24,
    borderTopEndRadius: 24,
    paddingHorizontal: 20,
    paddingTop: 20,
    maxHeight: '92%',
    width: '100%',
    maxWidth: READABLE_WIDTH,
    alignSelf: 'center',
  },
});
