import { memo } from 'react';
import Svg, { Path, Rect } from 'react-native-svg';

import { ACCENT, LIGHT_TEXT } from '../theme/app_theme';

export interface LogoMarkProps {
  /** Edge length of the square logo in logical pixels. */
  readonly size: number;
}

// Three QR-style corner squares and the accent tick, on a 100 by 100 grid with x to the
// right and y downwards whatever the text direction.
const SQUARE_CORNERS: readonly (readonly [number, number])[] = [
  [6, 6],
  [58, 6],
  [6, 58],
];
const TICK_PATH = 'M60 77 L71 88 L93 61';

/** The painted app logo, scaled from its 100-unit grid to `size`. */
export const LogoMark = memo(function LogoMark({ size }: LogoMarkProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 100 100"
      // The drawing is a picture, not text: it is never mirrored in right-to-left layout.
      style={{ direction: 'ltr' }}
      testID="logo-mark"
    >
      {SQUARE_CORNERS.map(([x, y]) => (
        <Rect
          key={`${x},${y}`}
          x={x}
          y={y}
          width={36}
          height={36}
          rx={11}
          ry={11}
          fill="none"
          stroke={LIGHT_TEXT}
          strokeWidth={9}
        />
      ))}
      <Path
        d={TICK_PATH}
        fill="none"
        stroke={ACCENT}
        strokeWidth={10}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
});
