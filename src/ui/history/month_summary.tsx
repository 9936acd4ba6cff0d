import { useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { HistoryMonth } from '../../domain/models/history';
import { TOTAL_TITLES } from '../../domain/history_messages';
import { formatDuration } from '../../utils/duration';
import { toPersianDigits } from '../../utils/persian_digits';
import { fontFamilyFor, LIGHT_TEXT, MUTED_TEXT, RAISED } from '../core/theme/app_theme';
import { textScaleFactor } from '../core/text_scale_platform';

const TILE_VALUE_SIZE = 17;
const SUMMARY_GAP = 8;
/** About how wide a glyph of the tiles' face is, over the text's size (Persian digits and words). */
const GLYPH_WIDTH = 0.55;

/**
 * The month in three figures. Side by side while each value fits its tile in at most two lines
 * at its full size; otherwise (large text, a narrow window) one under another, so that no value
 * is cut or shrunk.
 */
export function MonthSummary({ month }: { month: HistoryMonth }) {
  const { fontScale } = useWindowDimensions();
  const [width, setWidth] = useState<number>();
  const tiles = [
    // The same words as the month sheet's totals; the late figure counts days, not minutes.
    { value: toPersianDigits(month.daysWorked), caption: TOTAL_TITLES.daysWorked },
    { value: formatDuration(month.presentMinutes), caption: TOTAL_TITLES.presentMinutes },
    { value: toPersianDigits(month.lateCount), caption: TOTAL_TITLES.lateCount },
  ];
  const glyph = GLYPH_WIDTH * TILE_VALUE_SIZE * textScaleFactor * fontScale;
  const room = width === undefined ? undefined : (width - 2 * SUMMARY_GAP) / 3 - 16;
  const stacked =
    room !== undefined &&
    tiles.some(
      ({ value }) =>
        value.length * glyph > 2 * room ||
        value.split(' ').some((word) => word.length * glyph > room),
    );
  return (
    <View
      style={stacked ? styles.summaryStacked : styles.summary}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      testID="month-summary"
    >
      {tiles.map(({ value, caption }) => (
        <View key={caption} style={stacked ? styles.tileRow : styles.tile} testID="month-tile">
          <Text
            style={[styles.tileValue, stacked && styles.tileRowValue]}
            testID="month-tile-value"
          >
            {value}
          </Text>
          <Text style={[styles.tileCaption, stacked && styles.tileRowCaption]}>{caption}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  summary: { flexDirection: 'row', gap: SUMMARY_GAP },
  summaryStacked: { gap: SUMMARY_GAP },
  tile: {
    flex: 1,
    backgroundColor: RAISED,
    borderRadius: 12,
    paddingVertical: 8,
    paddingHorizontal: 8,
    alignItems: 'center',
  },
  // One figure a row: the caption at the start, the value after it, each wrapping if need be.
  tileRow: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    backgroundColor: RAISED,
    borderRadius: 12,
    paddingVertical: 8,
    paddingHorizontal: 12,
  },
  tileValue: {
    fontSize: TILE_VALUE_SIZE,
    fontFamily: fontFamilyFor('medium'),
    color: LIGHT_TEXT,
    textAlign: 'center',
  },
  tileRowValue: { flexShrink: 1, textAlign: 'auto' },
  tileCaption: {
    fontSize: 12,
    color: MUTED_TEXT,
    fontFamily: fontFamilyFor('normal'),
    textAlign: 'center',
  },
  tileRowCaption: { flexShrink: 0, textAlign: 'auto' },
});
