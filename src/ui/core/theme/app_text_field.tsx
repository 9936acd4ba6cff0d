import { useState, type ComponentRef, type ReactNode, type Ref } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';

import { START_SIDE, END_SIDE } from './adornment_sides_platform';
import {
  ACCENT,
  ERROR,
  FIELD_RADIUS,
  FOCUSED_BORDER_WIDTH,
  LIGHT_ORANGE,
  MUTED_TEXT,
  RAISED,
} from './app_theme';

export type AppTextFieldHandle = ComponentRef<typeof TextInput>;

export interface AppTextFieldProps extends Omit<
  TextInputProps,
  'mode' | 'label' | 'error' | 'left' | 'right' | 'theme' | 'value' | 'ref'
> {
  readonly label: string;
  readonly value: string;
  /** Shown under the field in the error colour, in place of the note. */
  readonly errorText?: string;
  /** Shown under the field while there is no error. */
  readonly note?: string;
  /** A Material Community icon at the start of the field. */
  readonly startIcon?: string;
  /** An adornment at the end of the field, such as a `TextInput.Icon` button. */
  readonly end?: ReactNode;
  /** The text runs left to right (phone numbers, passwords) whatever the layout direction. */
  readonly ltr?: boolean;
  readonly ref?: Ref<AppTextFieldHandle>;
}

/**
 * The app's input field: a filled field without an underline, corners of 14, a thin accent
 * border while focused, muted labels that turn light orange once floating, and the error or
 * note below it.
 */
export function AppTextField({
  label,
  value,
  errorText,
  note,
  startIcon,
  end,
  ltr = false,
  style,
  onFocus,
  onBlur,
  ref,
  ...rest
}: AppTextFieldProps) {
  const [focused, setFocused] = useState(false);
  const floating = focused || value.length > 0;
  const below = errorText ?? note;

  return (
    <View>
      <TextInput
        {...rest}
        // Paper's field takes both its own handle and the native input's ref type.
        ref={ref as Ref<AppTextFieldHandle> & Ref<NativeTextInput>}
        mode="flat"
        label={label}
        accessibilityLabel={rest.accessibilityLabel ?? label}
        value={value}
        underlineColor="transparent"
        activeUnderlineColor={LIGHT_ORANGE}
        underlineStyle={styles.noUnderline}
        cursorColor={ACCENT}
        selectionColor={`${ACCENT}80`}
        placeholderTextColor={`${MUTED_TEXT}99`}
        // The label's resting colour is the theme's on-surface-variant.
        theme={{ colors: { onSurfaceVariant: floating ? LIGHT_ORANGE : MUTED_TEXT } }}
        style={[styles.field, focused && styles.focused, style]}
        contentStyle={ltr ? styles.ltr : undefined}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        {...{
          // The start icon only illustrates the label: Paper draws it as a button, which the
          // keyboard and screen readers skip.
          [START_SIDE]: startIcon ? (
            <TextInput.Icon icon={startIcon} color={MUTED_TEXT} aria-hidden tabIndex={-1} />
          ) : undefined,
          [END_SIDE]: end,
        }}
      />
      {below !== undefined ? (
        <HelperText
          type={errorText !== undefined ? 'error' : 'info'}
          visible
          numberOfLines={errorText !== undefined ? 3 : 2}
          style={errorText !== undefined ? styles.error : styles.note}
        >
          {below}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    backgroundColor: RAISED,
    borderTopLeftRadius: FIELD_RADIUS,
    borderTopRightRadius: FIELD_RADIUS,
    borderBottomLeftRadius: FIELD_RADIUS,
    borderBottomRightRadius: FIELD_RADIUS,
    borderWidth: FOCUSED_BORDER_WIDTH,
    borderColor: 'transparent',
    overflow: 'hidden',
  },
  focused: { borderColor: ACCENT },
  noUnderline: { display: 'none' },
  ltr: { writingDirection: 'ltr', textAlign: 'left' },
  error: { color: ERROR },
  note: { color: MUTED_TEXT },
});
