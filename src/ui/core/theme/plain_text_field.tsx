import { useState, type ComponentRef, type ReactNode, type Ref } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type PressableStateCallbackType,
  type TextInputProps,
} from 'react-native';

import {
  ACCENT,
  DISABLED_CONTENT,
  ERROR,
  FIELD_RADIUS,
  FOCUSED_BORDER_WIDTH,
  fontFamilyFor,
  LIGHT_ORANGE,
  MATERIAL_SCHEME,
  MUTED_TEXT,
  RAISED,
  rgba,
} from './app_theme';
import { inBrowser } from '../ui_platform';
import { DecorativeIcon, type DecorativeIconProps } from './icons';

export type PlainTextFieldHandle = ComponentRef<typeof TextInput>;

export interface PlainTextFieldProps extends Omit<
  TextInputProps,
  'value' | 'editable' | 'style' | 'ref'
> {
  readonly label: string;
  readonly value: string;
  /** Shown under the field in the error colour, in place of the note. */
  readonly errorText?: string;
  /** Shown under the field while there is no error. */
  readonly note?: string;
  /** A Material icon at the start of the field. */
  readonly startIcon?: DecorativeIconProps['name'];
  /** A control at the end of the field, such as a `FieldIconButton`. */
  readonly end?: ReactNode;
  /** The text runs left to right (phone numbers, passwords) whatever the layout direction. */
  readonly ltr?: boolean;
  readonly disabled?: boolean;
  readonly ref?: Ref<PlainTextFieldHandle>;
}

// The field's text and an end button's icon take the Material scheme's colours.
const INPUT_TEXT = MATERIAL_SCHEME.onSurface;
const END_ICON = MATERIAL_SCHEME.onSurfaceVariant;

/**
 * The app's input field drawn with plain React Native views, for the screens that load before
 * Paper: a filled field without an underline, corners of 14, a thin accent border while
 * focused, the label inside the field that moves up (and turns light orange) once the field is
 * focused or filled, and the error or note below it.
 */
export function PlainTextField({
  label,
  value,
  errorText,
  note,
  startIcon,
  end,
  ltr = false,
  disabled = false,
  placeholder,
  onFocus,
  onBlur,
  ref,
  ...rest
}: PlainTextFieldProps) {
  const [focused, setFocused] = useState(false);
  const floating = focused || value.length > 0;
  const below = errorText ?? note;
  const labelColour = disabled ? DISABLED_CONTENT : floating ? LIGHT_ORANGE : MUTED_TEXT;

  return (
    <View>
      <View style={[styles.field, focused && styles.focused]}>
        {startIcon ? (
          <View style={styles.start}>
            <DecorativeIcon name={startIcon} size={24} color={MUTED_TEXT} />
          </View>
        ) : null}
        <View style={styles.inputBox}>
          <Text
            style={[
              styles.label,
              floating ? styles.labelFloating : styles.labelResting,
              { color: labelColour },
            ]}
            numberOfLines={1}
            aria-hidden
            importantForAccessibility="no-hide-descendants"
          >
            {label}
          </Text>
          <TextInput
            {...rest}
            ref={ref}
            value={value}
            editable={!disabled}
            accessibilityLabel={rest.accessibilityLabel ?? label}
            accessibilityState={{ disabled }}
            // The hint shows once the label has moved out of its way.
            placeholder={floating ? placeholder : undefined}
            placeholderTextColor={`${MUTED_TEXT}99`}
            cursorColor={ACCENT}
            selectionColor={`${ACCENT}80`}
            underlineColorAndroid="transparent"
            style={[styles.input, ltr && styles.ltr, disabled && styles.inputDisabled, NO_OUTLINE]}
            onFocus={(e) => {
              setFocused(true);
              onFocus?.(e);
            }}
            onBlur={(e) => {
              setFocused(false);
              onBlur?.(e);
            }}
          />
        </View>
        {end ? <View style={styles.end}>{end}</View> : null}
      </View>
      {below !== undefined ? (
        <Text
          style={[styles.below, errorText !== undefined ? styles.error : styles.note]}
          numberOfLines={errorText !== undefined ? 3 : 2}
          accessibilityLiveRegion={errorText !== undefined ? 'polite' : undefined}
        >
          {below}
        </Text>
      ) : null}
    </View>
  );
}

/** A round icon button at the end of a field; its label says what it does. */
export function FieldIconButton({
  icon,
  accessibilityLabel,
  onPress,
}: {
  readonly icon: DecorativeIconProps['name'];
  readonly accessibilityLabel: string;
  readonly onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={(state) => [styles.iconButton, highlighted(state) && styles.iconButtonActive]}
    >
      <DecorativeIcon name={icon} size={24} color={END_ICON} />
    </Pressable>
  );
}

/** Pressed, or (in the browser) under the pointer or focused. */
export function highlighted(state: PressableStateCallbackType): boolean {
  const { hovered, focused } = state as { hovered?: boolean; focused?: boolean };
  return state.pressed || hovered === true || focused === true;
}

// The browser draws no focus outline of its own around the input: the field's border shows it.
const NO_OUTLINE = inBrowser ? ({ outline: 'none' } as object) : undefined;

const FIELD_HEIGHT = 56;
const EDGE = 16;
const ICON = 24;

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'stretch',
    backgroundColor: RAISED,
    borderRadius: FIELD_RADIUS,
    borderWidth: FOCUSED_BORDER_WIDTH,
    borderColor: 'transparent',
    overflow: 'hidden',
  },
  focused: { borderColor: ACCENT },
  start: { width: EDGE + ICON, paddingStart: EDGE, justifyContent: 'center' },
  inputBox: { flex: 1 },
  label: {
    position: 'absolute',
    left: 0,
    right: 0,
    paddingHorizontal: EDGE,
    fontFamily: fontFamilyFor('normal'),
  },
  labelResting: { top: 20, fontSize: 16, lineHeight: 19.2, letterSpacing: 0.15 },
  labelFloating: { top: 11, fontSize: 12, lineHeight: 14.4 },
  input: {
    height: FIELD_HEIGHT,
    paddingTop: 24,
    paddingBottom: 4,
    paddingHorizontal: EDGE,
    fontSize: 16,
    lineHeight: 19.2,
    letterSpacing: 0.15,
    fontFamily: fontFamilyFor('normal'),
    color: INPUT_TEXT,
  },
  inputDisabled: { color: DISABLED_CONTENT },
  ltr: { writingDirection: 'ltr', textAlign: 'left' },
  end: { width: EDGE + ICON, justifyContent: 'center', alignItems: 'flex-start' },
  iconButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    marginStart: -8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconButtonActive: { backgroundColor: rgba(END_ICON, 0.12) },
  below: {
    fontSize: 12,
    lineHeight: 20,
    paddingVertical: 4,
    paddingHorizontal: 12,
    fontFamily: fontFamilyFor('normal'),
  },
  error: { color: ERROR },
  note: { color: MUTED_TEXT },
});
