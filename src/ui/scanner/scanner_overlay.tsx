import { memo, useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { ScanKind } from '../../domain/models/scan';
import { ACCENT, BACKGROUND, ENTRY_GREEN, ENTRY_TICK, LIGHT_ORANGE } from '../core/theme/app_theme';
import { AppIcon } from '../core/theme/icons';

/** A rectangle in the screen's logical pixels. */
export interface FrameRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export { ENTRY_GREEN };
const EXIT_TICK = LIGHT_ORANGE;

const FRAME_RADIUS = 18;
const BRACKET_LENGTH = 34;
const BRACKET_WIDTH = 5;
const SCAN_LINE_WIDTH = 2.5;
/** One sweep of the scan line, down or up. */
export const SCAN_LINE_SWEEP_MS = 1800;
const TICK_FADE_MS = 200;

/** The frame's side: 0.68 of the body's width, at most 300. */
export function frameSide(bodyWidth: number): number {
  return Math.min(bodyWidth * 0.68, 300);
}

/** The scan frame: a square centred in the body. */
export function scanFrame(bodyWidth: number, bodyHeight: number): FrameRect {
  const side = frameSide(bodyWidth);
  return { left: (bodyWidth - side) / 2, top: (bodyHeight - side) / 2, width: side, height: side };
}

export function bracketColor(justRecorded: ScanKind | undefined): string {
  return justRecorded === ScanKind.entry ? ENTRY_GREEN : ACCENT;
}

export function tickColor(kind: ScanKind): string {
  return kind === ScanKind.entry ? ENTRY_TICK : EXIT_TICK;
}

export function tickSize(frame: FrameRect): number {
  return frame.width * 0.36;
}

/** The canvas outside the rounded frame, as one path for the even-odd rule. */
export function dimmingPath(width: number, height: number, frame: FrameRect): string {
  const r = FRAME_RADIUS;
  const l = frame.left;
  const t = frame.top;
  const rt = l + frame.width;
  const b = t + frame.height;
  return (
    `M0 0 H${width} V${height} H0 Z ` +
    `M${l + r} ${t} H${rt - r} A${r} ${r} 0 0 1 ${rt} ${t + r} V${b - r} ` +
    `A${r} ${r} 0 0 1 ${rt - r} ${b} H${l + r} A${r} ${r} 0 0 1 ${l} ${b - r} ` +
    `V${t + r} A${r} ${r} 0 0 1 ${l + r} ${t} Z`
  );
}

/**
 * The four corner brackets, each an open path: 34 pixels along each edge that meets at its
 * corner, turning through a quarter circle of radius 18. Arcs run clockwise on the screen.
 */
export function bracketPaths(frame: FrameRect): string[] {
  const n = BRACKET_LENGTH;
  const r = FRAME_RADIUS;
  const l = frame.left;
  const t = frame.top;
  const rt = l + frame.width;
  const b = t + frame.height;
  const arc = (x: number, y: number) => `A${r} ${r} 0 0 1 ${x} ${y}`;
  return [
    `M${l} ${t + n} L${l} ${t + r} ${arc(l + r, t)} L${l + n} ${t}`,
    `M${rt - n} ${t} L${rt - r} ${t} ${arc(rt, t + r)} L${rt} ${t + n}`,
    `M${rt} ${b - n} L${rt} ${b - r} ${arc(rt - r, b)} L${rt - n} ${b}`,
    `M${l + n} ${b} L${l + r} ${b} ${arc(l, b - r)} L${l} ${b - n}`,
  ];
}

/** The scan line's inset from each side of the frame, and from its top and bottom. */
export function scanLineInset(frame: FrameRect): number {
  return frame.width * 0.1;
}

/** Where the scan line lies for the animation value `v` (0 to 1). */
export function scanLineY(frame: FrameRect, v: number): number {
  const d = scanLineInset(frame);
  return frame.top + d + (frame.height - 2 * d) * v;
}

export interface FramePainterProps {
  readonly width: number;
  readonly height: number;
  readonly frame: FrameRect;
  readonly color: string;
  /** The scan line's animation, 0 to 1; absent while a recorded kind is shown. */
  readonly scanLine?: Animated.Value;
}

/** Dims everything outside the frame, draws its brackets and, when animated, the scan line. */
export const FramePainter = memo(function FramePainter({
  width,
  height,
  frame,
  color,
  scanLine,
}: FramePainterProps) {
  const d = scanLineInset(frame);
  const lineTop = scanLine?.interpolate({
    inputRange: [0, 1],
    outputRange: [scanLineY(frame, 0), scanLineY(frame, 1)],
  });
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg
        width={width}
        height={height}
        // A picture in screen coordinates: never mirrored in right-to-left layout.
        style={[StyleSheet.absoluteFill, { direction: 'ltr' }]}
        testID="frame-painter"
      >
        <Path
          d={dimmingPath(width, height, frame)}
          fill={BACKGROUND}
          fillOpacity={0.78}
          fillRule="evenodd"
        />
        {bracketPaths(frame).map((d, i) => (
          <Path
            key={i}
            d={d}
            fill="none"
            stroke={color}
            strokeWidth={BRACKET_WIDTH}
            strokeLinecap="round"
          />
        ))}
      </Svg>
      {lineTop ? (
        <Animated.View
          testID="scan-line"
          style={[
            styles.scanLine,
            {
              // The frame is centred, so the start inset equals the left one in both directions.
              start: frame.left + d,
              width: frame.width - 2 * d,
              transform: [{ translateY: Animated.subtract(lineTop, SCAN_LINE_WIDTH / 2) }],
            },
          ]}
        />
      ) : null}
    </View>
  );
});

export interface ScannerOverlayProps {
  /** The scan frame within the overlay. */
  readonly frame: FrameRect;
  readonly width: number;
  readonly height: number;
  /** The kind of the own scan just recorded or saved; shown until the cool-down ends. */
  readonly justRecorded: ScanKind | undefined;
}

/** The scan frame drawn over the camera picture. */
export function ScannerOverlay({ frame, width, height, justRecorded }: ScannerOverlayProps) {
  const scanLine = useScanLine(justRecorded === undefined);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <FramePainter
        width={width}
        height={height}
        frame={frame}
        color={bracketColor(justRecorded)}
        scanLine={justRecorded === undefined ? scanLine : undefined}
      />
      <View
        testID="scan-frame"
        style={[
          styles.tickBox,
          { start: frame.left, top: frame.top, width: frame.width, height: frame.height },
        ]}
      >
        <Tick kind={ScanKind.entry} shown={justRecorded === ScanKind.entry} frame={frame} />
        <Tick kind={ScanKind.exit} shown={justRecorded === ScanKind.exit} frame={frame} />
      </View>
    </View>
  );
}

/**
 * The scan line's value, running 0 to 1 and back, linearly, for ever. Created the first time it
 * is wanted and kept running from then on.
 */
function useScanLine(wanted: boolean): Animated.Value {
  const [value] = useState(() => new Animated.Value(0));
  const [started, setStarted] = useState(wanted);
  if (wanted && !started) setStarted(true);
  useEffect(() => {
    if (!started) return;
    const sweep = (toValue: number) =>
      Animated.timing(value, {
        toValue,
        duration: SCAN_LINE_SWEEP_MS,
        easing: Easing.linear,
        useNativeDriver: true,
      });
    const loop = Animated.loop(Animated.sequence([sweep(1), sweep(0)]));
    loop.start();
    return () => loop.stop();
  }, [value, started]);
  return value;
}

/** The large tick of one kind, cross-fading in and out over 200 milliseconds. */
function Tick({
  kind,
  shown,
  frame,
}: {
  readonly kind: ScanKind;
  readonly shown: boolean;
  readonly frame: FrameRect;
}) {
  const [opacity] = useState(() => new Animated.Value(shown ? 1 : 0));
  useEffect(() => {
    Animated.timing(opacity, {
      toValue: shown ? 1 : 0,
      duration: TICK_FADE_MS,
      useNativeDriver: true,
    }).start();
  }, [opacity, shown]);
  return (
    <Animated.View
      style={[styles.tick, { opacity }]}
      testID={shown ? `tick-${kind}` : undefined}
      accessibilityElementsHidden={!shown}
    >
      <AppIcon name="check-circle-outline" size={tickSize(frame)} color={tickColor(kind)} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  scanLine: {
    position: 'absolute',
    top: 0,
    height: SCAN_LINE_WIDTH,
    borderRadius: SCAN_LINE_WIDTH / 2,
    backgroundColor: ACCENT,
  },
  tickBox: { position: 'absolute' },
  tick: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
