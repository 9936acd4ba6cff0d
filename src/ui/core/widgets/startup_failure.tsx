import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ACCENT, ON_ACCENT } from '../theme/palette';
import { FILLED_BUTTON_LABEL, fontFamilyFor, LIGHT_TEXT, MUTED_TEXT } from '../theme/app_theme';
import { otherWindowTexts, startupFailureTexts } from '../core_messages';
import { LogoMark } from './logo_mark';

/** Shown instead of the first page when start-up cannot finish. */
export function StartupFailure() {
  return (
    <View style={styles.page} accessibilityRole="alert">
      <LogoMark size={56} />
      <Text style={styles.title}>{startupFailureTexts.title}</Text>
      <Text style={styles.body}>{startupFailureTexts.body}</Text>
    </View>
  );
}

/**
 * Shown while another window of the web app has it open: `handedOver` when this window gave it
 * away. The button asks that window to hand the app over to this one.
 */
export function OtherWindow({
  handedOver,
  onUseHere,
}: {
  readonly handedOver: boolean;
  readonly onUseHere: () => void;
}) {
  return (
    <View style={styles.page} testID="other-window">
      <LogoMark size={56} />
      <Text style={styles.title} accessibilityRole="header">
        {handedOver ? otherWindowTexts.openedElsewhere : otherWindowTexts.openElsewhere}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={onUseHere}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonLabel}>{otherWindowTexts.useHere}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  title: {
    fontSize: 20,
    fontFamily: fontFamilyFor('medium'),
    color: LIGHT_TEXT,
    textAlign: 'center',
  },
  body: {
    fontSize: 14,
    lineHeight: 24,
    fontFamily: fontFamilyFor('normal'),
    color: MUTED_TEXT,
    textAlign: 'center',
  },
  button: {
    minHeight: 48,
    borderRadius: 24,
    paddingHorizontal: 28,
    justifyContent: 'center',
    backgroundColor: ACCENT,
  },
  pressed: { opacity: 0.85 },
  buttonLabel: { ...FILLED_BUTTON_LABEL, color: ON_ACCENT, textAlign: 'center' },
});
