import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import { fontFamilyFor, LIGHT_TEXT } from '../core/theme/app_theme';
import { useNotifier } from '../core/use_notifier';
import type { TodayLine } from './today_line';

/** Today's time at work, a line under the frame and its chip; read as one sentence. */
export function TodayLineView({ line }: { readonly line: TodayLine }) {
  const today = useNotifier(line);
  useEffect(() => line.start(), [line]);
  const text = today.text;
  if (text === undefined) return null;
  return (
    <Text
      style={styles.line}
      accessibilityRole="text"
      accessibilityLabel={text}
      accessibilityLiveRegion="polite"
      testID="today-line"
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: {
    marginHorizontal: 24,
    marginTop: 6,
    textAlign: 'center',
    fontSize: 13,
    lineHeight: 13 * 1.6,
    fontFamily: fontFamilyFor('normal'),
    color: LIGHT_TEXT,
    textShadowColor: 'rgba(0, 0, 0, 0.6)',
    textShadowRadius: 3,
  },
});
