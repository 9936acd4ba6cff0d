/*
 * Checks the rendered logo by its geometry instead of a snapshot. Each run renders the mark at one
 * size and flattens the styles of its child views into plain numbers. Parts with a border width
 * count as squares and the others as tick bars, whose boxes and angles are turned back into end
 * points on the grid.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { LogoMark } from './logo_mark';

interface Part {
  left: number;
  top: number;
  width: number;
  height: number;
  borderRadius: number;
  borderWidth?: number;
  angle: number;
}

function parts(size: number): { frame: ViewStyle; parts: Part[] } {
  const { unmount } = render(<LogoMark size={size} />);
  const frame = screen.getByTestId('logo-mark');
  const result = {
    frame: StyleSheet.flatten(frame.props.style) as ViewStyle,
    parts: (frame.children as unknown as { props: { style: unknown } }[]).map((child) => {
      const style = StyleSheet.flatten(child.props.style) as ViewStyle & Part;
      // Squares carry no transform and get angle 0; for a bar, parseFloat reads the number and
      // drops the "deg" suffix.
      const rotate = (style.transform as { rotate: string }[] | undefined)?.[0]?.rotate;
      return { ...style, angle: rotate ? parseFloat(rotate) : 0 };
    }),
  };
  unmount();
  return result;
}

/** The centres of a bar's two round ends. */
function ends(bar: Part): [number, number][] {
  const cx = bar.left + bar.width / 2;
  const cy = bar.top + bar.height / 2;
  // Each round end has a radius of half the height, so its centre lies that far inside the bar.
  // The first bar is about 25.56 by 10, which gives 7.78; at 45 degrees that is 5.5 each way from
  // (65.5, 82.5), hence (60, 77) and (71, 88).
  const half = (bar.width - bar.height) / 2;
  const a = (bar.angle * Math.PI) / 180;
  return [-1, 1].map((side) => [cx + side * half * Math.cos(a), cy + side * half * Math.sin(a)]);
}

describe('LogoMark', () => {
  it('draws the squares and the tick of the 100-unit grid, strokes centred on the outline', () => {
    const { frame, parts: drawn } = parts(100);
    expect(frame).toMatchObject({ width: 100, height: 100, direction: 'ltr' });
    const squares = drawn.filter((p) => p.borderWidth !== undefined);
    // Squares at 6/58 with an edge of 36 and a stroke of 9: outer edges 4.5 beyond.
    expect(squares.map((p) => [p.left, p.top, p.width, p.borderRadius, p.borderWidth])).toEqual([
      [1.5, 1.5, 45, 15.5, 9],
      [53.5, 1.5, 45, 15.5, 9],
      [1.5, 53.5, 45, 15.5, 9],
    ]);
    // The tick runs (60, 77) → (71, 88) → (93, 61): its bars meet at the middle point.
    const bars = drawn.filter((p) => p.borderWidth === undefined);
    const points = bars.flatMap(ends).map(([x, y]) => [Math.round(x), Math.round(y)]);
    expect(points).toEqual([
      [60, 77],
      [71, 88],
      [71, 88],
      [93, 61],
    ]);
    expect(bars.every((b) => b.height === 10 && b.borderRadius === 5)).toBe(true);
  });

  it('scales every part with the size', () => {
    const full = parts(100).parts;
    const small = parts(32).parts;
    const scaled = (p: Part) => [p.left, p.top, p.width, p.height, p.borderRadius];
    small.forEach((p, i) => {
      // At size 32 a left edge of 1.5 becomes 0.48; angles stay the same under uniform scaling.
      scaled(p).forEach((v, j) => expect(v).toBeCloseTo((scaled(full[i])[j] * 32) / 100, 6));
      expect(p.angle).toBe(full[i].angle);
    });
  });
});
