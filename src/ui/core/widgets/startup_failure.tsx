import { StyleSheet, Text, View } from 'react-native';

import { fontFamilyFor, LIGHT_TEXT, MUTED_TEXT } from '../theme/app_theme';
import { LogoMark } from './logo_mark';

export const startupFailureTexts = {
  title: 'ورلان باز نشد.',
  body: 'ثبت\u200cهای روی گوشی سر جایشان هستند. برنامه را ببندید و دوباره باز کنید؛ اگر باز هم باز نشد، به مدیر مجموعه خبر دهید.',
} as const;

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
});
