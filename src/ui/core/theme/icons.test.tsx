import { render } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Icon, PaperProvider } from 'react-native-paper';

import { ICON_FONT_FAMILY, ICON_GLYPHS } from './icon_glyphs';
import { AppIcon, paperIconName, paperSettings } from './icons';

describe('paperIconName', () => {
  // Every name the screens and Paper's components in use give to Paper, and what draws it.
  it.each([
    ['eye', 'visibility'],
    ['eye-off', 'visibility-off'],
    ['phone', 'phone'],
    ['lock', 'lock'],
    ['close', 'close'],
    ['chevron-right', 'chevron-right'],
    ['chevron-left', 'chevron-left'],
    ['clock-outline', 'schedule'],
    ['check-circle-outline', 'check-circle-outline'],
    ['highlight-off', 'highlight-off'],
    ['picture-as-pdf', 'picture-as-pdf'],
    ['table-chart', 'table-chart'],
  ])('draws "%s" with the Material Icons glyph "%s"', (name, glyph) => {
    expect(paperIconName(name)).toBe(glyph);
    expect(ICON_GLYPHS).toHaveProperty(glyph);
  });

  it('every translated name has a glyph, and a name without one draws nothing', () => {
    for (const name of ['arrow-left', 'menu-down', 'close-circle', 'checkbox-marked', 'magnify']) {
      expect(ICON_GLYPHS).toHaveProperty(paperIconName(name)!);
    }
    expect(paperIconName('no-such-icon-anywhere')).toBeUndefined();
  });
});

it("Paper's icons are drawn from the app's icon font", () => {
  const screen = render(
    <PaperProvider settings={paperSettings}>
      <Icon source="eye-off" size={24} testID="icon" />
    </PaperProvider>,
  );
  expect(screen.UNSAFE_getByType(AppIcon).props).toMatchObject({
    name: 'visibility-off',
    size: 24,
  });
  // Hidden from assistive technology, so found by its test id.
  const glyph = screen.getByTestId('icon', { includeHiddenElements: true });
  expect(glyph).toHaveTextContent(String.fromCodePoint(ICON_GLYPHS['visibility-off']));
  expect(StyleSheet.flatten(glyph.props.style)).toMatchObject({
    fontFamily: ICON_FONT_FAMILY,
    fontSize: 24,
  });
});

it("an icon keeps the icon font whatever style it is given, and the caller's size and colour", () => {
  const screen = render(
    <AppIcon name="lock" size={20} color="#123456" style={{ fontFamily: 'Other', opacity: 0.5 }} />,
  );
  const glyph = screen.getByText(String.fromCodePoint(ICON_GLYPHS.lock));
  expect(StyleSheet.flatten(glyph.props.style)).toEqual({
    fontSize: 20,
    color: '#123456',
    opacity: 0.5,
    fontFamily: ICON_FONT_FAMILY,
    fontWeight: 'normal',
    fontStyle: 'normal',
  });
  expect(glyph.props.selectable).toBe(false);
});
