import { type ComponentProps } from 'react';
import { StyleSheet, Text, type TextProps } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

import { ICON_FONT_FAMILY, ICON_GLYPHS, type IconName } from './icon_glyphs';

/**
 * The app's icon font: the Material Icons glyphs it draws and only those (a few kilobytes, where
 * the whole font is 350 KB and its name table 55 KB of script).
 */
export const ICON_FONT = require('./app_icons.ttf') as number;

export interface AppIconProps extends TextProps {
  readonly name: IconName;
  /** In points; 12 unless given. */
  readonly size?: number;
  readonly color?: string;
}

/**
 * The app's icons, by their Material name: the glyph as a text in the icon font, which the root
 * has loaded before it draws any page. The caller's style cannot change the font.
 */
export function AppIcon({ name, size = 12, color, style, ...props }: AppIconProps) {
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      {...props}
      style={[{ fontSize: size, color }, style, styles.font]}
    >
      {String.fromCodePoint(ICON_GLYPHS[name])}
    </Text>
  );
}

// An icon glyph is a character of the icon font: a screen reader would read it as an unknown
// character, or (in the browser, where Paper marks its icons as images) as an unnamed picture.
// Every icon of the app stands beside a text or inside a labelled control that says what it
// means, so icons are hidden from assistive technology; a control without a text of its own
// carries the label.
const HIDDEN = { 'aria-hidden': true } as const;

export type DecorativeIconProps = AppIconProps;

/** A Material icon that assistive technology skips. */
export function DecorativeIcon(props: DecorativeIconProps) {
  return <AppIcon {...props} {...HIDDEN} />;
}

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
// Paper names its icons after Material Design Icons; the app ships Material Icons glyphs, so the
// names Paper is given (by the app and by its own components) are translated.
const PAPER_ICON_NAMES: Readonly<Record<string, IconName>> = {
  eye: 'visibility',
  'eye-off': 'visibility-off',
  'clock-outline': 'schedule',
  'arrow-left': 'arrow-back',
  'arrow-right': 'arrow-forward',
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
  'close-circle': 'cancel',
  'checkbox-marked': 'check-box',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'minus-box': 'indeterminate-check-box',
  magnify: 'search',
};

/** The app's glyph for an icon name given to Paper; undefined for one it lacks. */
export function paperIconName(name: string): IconName | undefined {
  const mapped = PAPER_ICON_NAMES[name];
  if (mapped) return mapped;
  return name in ICON_GLYPHS ? (name as IconName) : undefined;
}
type PaperIconProps = Parameters<NonNullable<Settings['icon']>>[0];

/** Paper's icons by name (text field adornments, icon buttons), hidden in the same way. */
function PaperIcon({ name, color, size, direction, allowFontScaling, testID }: PaperIconProps) {
  const glyph = paperIconName(name);
  if (glyph === undefined) return null;
  return (
    <AppIcon
      name={glyph}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      pointerEvents="none"
      selectable={false}
      style={[
        styles.icon,
        { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] },
      ]}
      {...HIDDEN}
    />
  );
}

/** The settings the app root gives Paper. */
export const paperSettings: Settings = { icon: PaperIcon };

const styles = StyleSheet.create({
  font: { fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
  icon: { backgroundColor: 'transparent' },
});
