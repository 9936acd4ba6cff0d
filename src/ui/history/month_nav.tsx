/*
 * Draws the month title between two buttons and reports presses through callbacks; it holds no
 * state, so the title moves only when the parent passes a new month.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Icon, IconButton, Tooltip } from 'react-native-paper';

import type { JalaliDate } from '../../utils/tehran_time';
import { fontFamilyFor, LIGHT_TEXT, OUTLINE } from '../core/theme/app_theme';
import { monthNavTexts, monthTitle } from './history_messages';

export interface MonthNavProps {
  readonly month: JalaliDate;
  /**
   * False at the current month: the next button is then disabled and its chevron takes the outline
   * colour.
   */
  readonly canGoForward: boolean;
  readonly onPrevious: () => void;
  readonly onNext: () => void;
}

/** The month shown, between the buttons to the month before and the month after. */
export function MonthNav({ month, canGoForward, onPrevious, onNext }: MonthNavProps) {
  // The earlier month comes first in the row with a right-pointing chevron, which suits a
  // right-to-left layout, where a row starts at the right.
  return (
    <View style={styles.monthNav}>
      <Tooltip title={monthNavTexts.previous}>
        <IconButton
          icon={() => <Icon source="chevron-right" size={24} color={LIGHT_TEXT} />}
          onPress={onPrevious}
          accessibilityLabel={monthNavTexts.previous}
        />
      </Tooltip>
      <Text style={styles.monthTitle}>{monthTitle(month)}</Text>
      <Tooltip title={monthNavTexts.next}>
        <IconButton
          icon={() => (
            <Icon source="chevron-left" size={24} color={canGoForward ? LIGHT_TEXT : OUTLINE} />
          )}
          onPress={onNext}
          disabled={!canGoForward}
          accessibilityLabel={monthNavTexts.next}
        />
      </Tooltip>
    </View>
  );
}

/**
 * The title takes all the space left over, which keeps the buttons at the two edges.
 */
const styles = StyleSheet.create({
  monthNav: { flexDirection: 'row', alignItems: 'center' },
  monthTitle: {
    flex: 1,
    textAlign: 'center',
    fontSize: 17,
    fontFamily: fontFamilyFor('medium'),
    color: LIGHT_TEXT,
  },
});
