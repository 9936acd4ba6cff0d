import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  LOGO_GRID,
  LOGO_SQUARE_COLOUR,
  LOGO_SQUARE_CORNERS,
  LOGO_SQUARE_RADIUS,
  LOGO_SQUARE_SIZE,
  LOGO_SQUARE_STROKE,
  LOGO_TICK_COLOUR,
  LOGO_TICK_POINTS,
  LOGO_TICK_STROKE,
} from './logo_drawing';

export interface LogoMarkProps {
  /** Edge length of the square logo in logical pixels. */
  readonly size: number;
}

/** A stroke of `width` from one point to the next with round ends, in grid units. */
export function tickStroke(from: readonly [number, number], to: readonly [number, number]) {
  const [x1, y1] = from;
  const [x2, y2] = to;
  const length = Math.hypot(x2 - x1, y2 - y1);
  const w = LOGO_TICK_STROKE;
  return {
    left: (x1 + x2) / 2 - (length + w) / 2,
    top: (y1 + y2) / 2 - w / 2,
    width: length + w,
    height: w,
    angle: (Math.atan2(y2 - y1, x2 - x1) * 180) / Math.PI,
  };
}

/**
 * The painted app logo, scaled from its 100-unit grid to `size`. It is drawn with plain views
 * (bordered rounded squares, and the tick as round-ended bars whose ends overlap into a round
 * join), so the first screen needs no vector-drawing library. A stroke is centred on its
 * outline, as in the SVG drawing of the web icons.
 */
export const LogoMark = memo(function LogoMark({ size }: LogoMarkProps) {
  const k = size / LOGO_GRID;
  const s = LOGO_SQUARE_STROKE;
  const squares = LOGO_SQUARE_CORNERS.map(([x, y]) => (
    <View
      key={`${x},${y}`}
      style={[
        styles.part,
        {
          left: (x - s / 2) * k,
          top: (y - s / 2) * k,
          width: (LOGO_SQUARE_SIZE + s) * k,
          height: (LOGO_SQUARE_SIZE + s) * k,
          borderRadius: (LOGO_SQUARE_RADIUS + s / 2) * k,
          borderWidth: s * k,
          borderColor: LOGO_SQUARE_COLOUR,
        },
      ]}
    />
  ));
  const ticks = LOGO_TICK_POINTS.slice(1).map((to, i) => {
    const bar = tickStroke(LOGO_TICK_POINTS[i], to);
    return (
      <View
        key={i}
        style={[
          styles.part,
          {
            left: bar.left * k,
            top: bar.top * k,
            width: bar.width * k,
            height: bar.height * k,
            borderRadius: (bar.height * k) / 2,
            backgroundColor: LOGO_TICK_COLOUR,
            transform: [{ rotate: `${bar.angle}deg` }],
          },
        ]}
      />
    );
  });
  return (
    <View
      // The drawing is a picture, not text: it is never mirrored in right-to-left layout.
      style={[styles.frame, { width: size, height: size }]}
      testID="logo-mark"
      pointerEvents="none"
    >
      {squares}
      {ticks}
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { direction: 'ltr' },
  part: { position: 'absolute' },
});
