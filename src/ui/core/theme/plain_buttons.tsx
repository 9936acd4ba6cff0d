// Buttons drawn with plain React Native views, for the screens that load before Paper (the
// login page, the update gate). They look like the Material buttons of the pages drawn with
// Paper: the same label fonts, colours, heights, corners and disabled look.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  ACCENT,
  BACKGROUND,
  blend,
  DISABLED_CONTAINER,
  DISABLED_CONTENT,
  FIELD_RADIUS,
  FILLED_BUTTON_LABEL,
  fontFamilyFor,
  MATERIAL_SCHEME,
  ON_ACCENT,
  rgba,
} from './app_theme';
import { DecorativeIcon, type DecorativeIconProps } from './icons';
import { highlighted } from './plain_text_field';

export interface FilledButtonProps {
  readonly onPress: () => void;
  readonly disabled?: boolean;
  /** The name a screen reader gives the button when its content is not a text. */
  readonly accessibilityLabel?: string;
  /** The label, or a busy indicator in its place. */
  readonly children: ReactNode;
}

/** The accent button with a white bold label, corners of 14, 48 high. */
export function FilledButton({
  onPress,
  disabled = false,
  accessibilityLabel,
  children,
}: FilledButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.filled,
        disabled ? styles.filledDisabled : pressed && styles.filledActive,
      ]}
    >
      {typeof children === 'string' ? (
        <Text style={[styles.filledLabel, disabled && styles.disabledLabel]}>{children}</Text>
      ) : (
        <View style={styles.filledContent}>{children}</View>
      )}
    </Pressable>
  );
}

/** A compact text button (Material's label font) in the given colour. */
export function TextButton({
  label,
  colour,
  onPress,
}: {
  readonly label: string;
  readonly colour: string;
  readonly onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={(state) => [
        styles.text,
        highlighted(state) && { backgroundColor: rgba(colour, 0.12) },
      ]}
    >
      <Text style={[styles.textLabel, { color: colour }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * A round icon button; `label` is its name for screen readers and its tooltip, shown while the
 * pointer rests on the button (in the browser) or after a long press.
 */
export function RoundIconButton({
  icon,
  colour,
  size = 24,
  label,
  onPress,
}: {
  readonly icon: DecorativeIconProps['name'];
  readonly colour: string;
  readonly size?: number;
  readonly label: string;
  readonly onPress: () => void;
}) {
  const edge = size + 16;
  const tooltip = useTooltip();
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        onHoverIn={tooltip.showSoon}
        onHoverOut={tooltip.hide}
        onLongPress={tooltip.showBriefly}
        style={(state) => [
          styles.round,
          { width: edge, height: edge, borderRadius: edge / 2 },
          highlighted(state) && { backgroundColor: rgba(colour, 0.08) },
        ]}
      >
        <DecorativeIcon name={icon} size={size} color={colour} />
      </Pressable>
      {tooltip.shown ? (
        <View style={[styles.tooltip, { top: edge }]} pointerEvents="none" aria-hidden>
          <Text style={styles.tooltipText} numberOfLines={1}>
            {label}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

// As Material's tooltips: shown after the pointer has rested half a second, or for a second and
// a half after a long press.
const TOOLTIP_DELAY_MS = 500;
const TOOLTIP_TOUCH_MS = 1500;

function useTooltip() {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const later = (ms: number, value: boolean) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setShown(value), ms);
  };
  return {
    shown,
    showSoon: () => later(TOOLTIP_DELAY_MS, true),
    showBriefly: () => {
      setShown(true);
      later(TOOLTIP_TOUCH_MS, false);
    },
    hide: () => {
      clearTimeout(timer.current);
      setShown(false);
    },
  };
}

const styles = StyleSheet.create({
  filled: {
    minHeight: 48,
    borderRadius: FIELD_RADIUS,
    backgroundColor: ACCENT,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 24,
  },
  // Material's state layer: the label colour at 12% over the accent.
  filledActive: { backgroundColor: blend(ACCENT, ON_ACCENT, 0.12) },
  filledDisabled: { backgroundColor: DISABLED_CONTAINER },
  filledLabel: {
    ...FILLED_BUTTON_LABEL,
    color: ON_ACCENT,
    textAlign: 'center',
    marginVertical: 10,
  },
  filledContent: { minHeight: 28, marginVertical: 10, justifyContent: 'center' },
  disabledLabel: { color: DISABLED_CONTENT },
  text: {
    minHeight: 38,
    borderRadius: FIELD_RADIUS,
    paddingHorizontal: 8,
    justifyContent: 'center',
    alignItems: 'center',
  },
  textLabel: {
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 0.1,
    fontFamily: fontFamilyFor('medium'),
    textAlign: 'center',
  },
  round: { alignItems: 'center', justifyContent: 'center' },
  tooltip: {
    position: 'absolute',
    // From the button's end edge towards the start of the line, over what follows it.
    end: 0,
    zIndex: 1,
    minHeight: 32,
    paddingHorizontal: 16,
    borderRadius: 4,
    justifyContent: 'center',
    backgroundColor: MATERIAL_SCHEME.onSurface,
  },
  tooltipText: {
    fontSize: 14,
    lineHeight: 20,
    fontFamily: fontFamilyFor('medium'),
    color: BACKGROUND,
  },
});
