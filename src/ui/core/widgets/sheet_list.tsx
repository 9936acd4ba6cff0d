import { Fragment, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { Button } from 'react-native-paper';

import { FILLED_BUTTON_LABEL, fontFamilyFor, LIGHT_TEXT, OUTLINE } from '../theme/app_theme';
import { sheetTextStyles } from './bottom_sheet';

export interface SheetListProps<T> {
  readonly title: string;
  /** The title's style, where the sheet's differs from the one all sheets share. */
  readonly titleStyle?: StyleProp<TextStyle>;
  readonly explanation?: string;
  /** The rows, in order; without them the sheet is only its title and explanation. */
  readonly items?: readonly T[];
  readonly renderItem: (item: T) => ReactNode;
  /** The list's greatest height as a share of the window's; without it, as tall as its rows. */
  readonly maxHeightShare?: number;
  /** A line under the list. */
  readonly note?: string;
  /** The button under the list. */
  readonly action: {
    readonly label: string;
    readonly onPress: () => void;
    readonly disabled?: boolean;
  };
  /** The space above the button. */
  readonly actionGap?: 12 | 16;
}

/**
 * The layout of a sheet that lists things: its title, an explanation, the rows scrolling in a
 * list of their own, a note and one filled button. Placed inside a `BottomSheet`.
 */
export function SheetList<T>({
  title,
  titleStyle,
  explanation,
  items,
  renderItem,
  maxHeightShare,
  note,
  action,
  actionGap = 16,
}: SheetListProps<T>) {
  const { height } = useWindowDimensions();
  return (
    <>
      <Text style={titleStyle ?? styles.title} accessibilityRole="header">
        {title}
      </Text>
      {explanation !== undefined ? <Text style={styles.explanation}>{explanation}</Text> : null}
      {items !== undefined ? (
        <>
          <ScrollView
            style={
              maxHeightShare !== undefined ? { maxHeight: height * maxHeightShare } : styles.list
            }
            nestedScrollEnabled
          >
            {items.map((item, i) => (
              <Fragment key={i}>{renderItem(item)}</Fragment>
            ))}
          </ScrollView>
          {note !== undefined ? <Text style={styles.note}>{note}</Text> : null}
          <Button
            mode="contained"
            labelStyle={FILLED_BUTTON_LABEL}
            onPress={action.onPress}
            disabled={action.disabled}
            style={actionGap === 12 ? styles.actionGap12 : styles.actionGap16}
          >
            {action.label}
          </Button>
        </>
      ) : null}
    </>
  );
}

/** A row of a list, ruled off from the one above it. */
export const ruledRow = {
  borderTopWidth: 1,
  borderTopColor: LIGHT_TEXT,
  paddingVertical: 10,
} as const;

const styles = StyleSheet.create({
  ...sheetTextStyles,
  list: { flexGrow: 0 },
  actionGap12: { marginTop: 12 },
  actionGap16: { marginTop: 16 },
  note: {
    marginTop: 12,
    fontSize: 13,
    lineHeight: 13 * 1.7,
    fontFamily: fontFamilyFor('normal'),
    color: OUTLINE,
  },
});
