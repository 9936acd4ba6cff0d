import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import { fontFamilyFor, LIGHT_TEXT } from '../core/theme/app_theme';
import { useNotifier } from '../core/use_notifier';
import type { TodayLine } from './today_line';

/** Today's time at work, one line under the frame; read as one sentence. */
export function TodayLineView({ line, top }: { readonly line: TodayLine; readonly top: number }) {
  const today = useNotifier(line);
  useEffect(() => line.start(), [line]);
  const text = today.text;
  if (text === undefined) return null;
  return (
    <Text
      style={[styles.line, { top }]}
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
    position: 'absolute',
    start: 24,
    end: 24,
    textAlign: 'center',
    fontSize: 13,
    lineHeight: 13 * 1.6,
    fontFamily: fontFamilyFor('normal'),
    color: LIGHT_TEXT,
    textShadowColor: 'rgba(0, 0, 0, 0.6)',
    textShadowRadius: 3,
  },
});
