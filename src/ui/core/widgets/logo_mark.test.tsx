import { render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { LogoMark } from './logo_mark';

function drawing(size: number, direction: 'ltr' | 'rtl' = 'ltr') {
  const { unmount } = render(
    <View style={{ direction }}>
      <LogoMark size={size} />
    </View>,
  );
  const svg = screen.getByTestId('logo-mark');
  // The painting inside the canvas, which must not depend on size or direction.
  const root = screen.toJSON() as { children: { children: unknown }[] };
  const result = { props: svg.props, tree: JSON.stringify(root.children[0].children) };
  unmount();
  return result;
}

describe('LogoMark', () => {
  it('draws the same picture at every size, scaled from its 100-unit grid', () => {
    const small = drawing(26);
    const large = drawing(56);
    expect(small.props).toMatchObject({ width: 26, height: 26 });
    expect(large.props).toMatchObject({ width: 56, height: 56 });
    expect(small.tree).toEqual(large.tree);
    expect(small.props).toMatchObject({ vbWidth: 100, vbHeight: 100 });
  });

  it('keeps the tick in the bottom-right corner in right-to-left layout', () => {
    const rtl = drawing(32, 'rtl');
    expect(rtl.tree).toEqual(drawing(32).tree);
    // Every point of the accent tick lies in the bottom-right quarter of the grid.
    const points = [...rtl.tree.matchAll(/[ML](\d+) (\d+)/g)].map((m) => [+m[1], +m[2]]);
    expect(points).toEqual([
      [60, 77],
      [71, 88],
      [93, 61],
    ]);
    expect(points.every(([x, y]) => x > 50 && y > 50)).toBe(true);
    expect(rtl.tree).not.toMatch(/scaleX|matrix|rotate/);
  });
});
