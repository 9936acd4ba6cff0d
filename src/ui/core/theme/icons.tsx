import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

// An icon glyph is a character of the icon font: a screen reader would read it as an unknown
// character, or (in the browser, where Paper marks its icons as images) as an unnamed picture.
// Every icon of the app stands beside a text or inside a labelled control that says what it
// means, so icons are hidden from assistive technology; a control without a text of its own
// carries the label.
const HIDDEN = { 'aria-hidden': true } as const;

export type DecorativeIconProps = ComponentProps<typeof MaterialIcons>;

/** A Material icon that assistive technology skips. */
export function DecorativeIcon(props: DecorativeIconProps) {
  return <MaterialIcons {...props} {...HIDDEN} />;
}

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type MaterialIconName = keyof typeof MaterialIcons.glyphMap;

// Paper names its icons after Material Design Icons; the app ships one icon font, Material
// Icons, so the names Paper is given (by the app and by its own components) are translated.
const PAPER_ICON_NAMES: Readonly<Record<string, MaterialIconName>> = {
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

/** The Material Icons glyph for an icon name given to Paper; undefined for one it lacks. */
export function paperIconName(name: string): MaterialIconName | undefined {
  const mapped = PAPER_ICON_NAMES[name];
  if (mapped) return mapped;
  return name in MaterialIcons.glyphMap ? (name as MaterialIconName) : undefined;
}
type PaperIconProps = Parameters<NonNullable<Settings['icon']>>[0];

/** Paper's icons by name (text field adornments, icon buttons), hidden in the same way. */
function PaperIcon({ name, color, size, direction, allowFontScaling, testID }: PaperIconProps) {
  const glyph = paperIconName(name);
  if (glyph === undefined) return null;
  return (
    <MaterialIcons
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
  icon: { backgroundColor: 'transparent' },
});
