import { memo } from 'react';
import Svg, { Path, Rect } from 'react-native-svg';

import {
  LOGO_GRID,
  LOGO_SQUARE_COLOUR,
  LOGO_SQUARE_CORNERS,
  LOGO_SQUARE_RADIUS,
  LOGO_SQUARE_SIZE,
  LOGO_SQUARE_STROKE,
  LOGO_TICK_COLOUR,
  LOGO_TICK_PATH,
  LOGO_TICK_STROKE,
} from './logo_drawing';

export interface LogoMarkProps {
  /** Edge length of the square logo in logical pixels. */
  readonly size: number;
}

/** The painted app logo, scaled from its 100-unit grid to `size`. */
export const LogoMark = memo(function LogoMark({ size }: LogoMarkProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox={`0 0 ${LOGO_GRID} ${LOGO_GRID}`}
      // The drawing is a picture, not text: it is never mirrored in right-to-left layout.
      style={{ direction: 'ltr' }}
      testID="logo-mark"
    >
      {LOGO_SQUARE_CORNERS.map(([x, y]) => (
        <Rect
          key={`${x},${y}`}
          x={x}
          y={y}
          width={LOGO_SQUARE_SIZE}
          height={LOGO_SQUARE_SIZE}
          rx={LOGO_SQUARE_RADIUS}
          ry={LOGO_SQUARE_RADIUS}
          fill="none"
          stroke={LOGO_SQUARE_COLOUR}
          strokeWidth={LOGO_SQUARE_STROKE}
        />
      ))}
      <Path
        d={LOGO_TICK_PATH}
        fill="none"
        stroke={LOGO_TICK_COLOUR}
        strokeWidth={LOGO_TICK_STROKE}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
});
