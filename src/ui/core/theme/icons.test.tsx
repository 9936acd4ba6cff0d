import { act, render } from '@testing-library/react-native';
import { Icon, PaperProvider } from 'react-native-paper';

import { ICON_GLYPHS } from './icon_glyphs';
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

it("Paper's icons are drawn from the app's icon font", async () => {
  const screen = render(
    <PaperProvider settings={paperSettings}>
      <Icon source="eye-off" size={24} />
    </PaperProvider>,
  );
  // The icon set loads its font after the first render and then draws again.
  await act(async () => {});
  // The test renderer has no fonts loaded, so the glyph is read from the icon's props.
  expect(screen.UNSAFE_getByType(AppIcon).props).toMatchObject({
    name: 'visibility-off',
    size: 24,
  });
});
