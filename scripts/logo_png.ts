// Paints the logo into a PNG for the web build's icons: the same drawing as the app's logo
// (its rounded squares and tick as distances on the 100-unit grid), sampled 4 × 4 per pixel on
// an opaque background, and written as an RGB PNG with Node's zlib.
import zlib from 'node:zlib';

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
} from '../src/ui/core/widgets/logo_drawing';

type Rgb = readonly [number, number, number];

export interface LogoPngOptions {
  /** Edge length of the square picture in pixels. */
  readonly size: number;
  /** The part of the edge that the drawing fills, centred (the rest is background). */
  readonly share: number;
  /** The background colour, "#RRGGBB". */
  readonly background: string;
}

const SAMPLES = 4;

function rgb(hex: string): Rgb {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`Not a colour: ${hex}`);
  return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)];
}

type Point = readonly [number, number];

/** Distance from (x, y) to the outline of a rounded square (negative inside). */
function roundedSquareDistance(x: number, y: number, centre: Point, inner: number, radius: number) {
  const qx = Math.abs(x - centre[0]) - inner;
  const qy = Math.abs(y - centre[1]) - inner;
  const ox = Math.max(qx, 0);
  const oy = Math.max(qy, 0);
  return Math.sqrt(ox * ox + oy * oy) + Math.min(Math.max(qx, qy), 0) - radius;
}

function segmentDistance(x: number, y: number, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const t = Math.max(0, Math.min(1, ((x - a[0]) * dx + (y - a[1]) * dy) / (dx * dx + dy * dy)));
  const ex = x - a[0] - t * dx;
  const ey = y - a[1] - t * dy;
  return Math.sqrt(ex * ex + ey * ey);
}

/** Tells for a grid point which part of the drawing covers it, if any. */
function drawing(): (x: number, y: number) => 'square' | 'tick' | undefined {
  const half = LOGO_SQUARE_SIZE / 2;
  const centres: Point[] = LOGO_SQUARE_CORNERS.map(([x, y]) => [x + half, y + half]);
  const inner = half - LOGO_SQUARE_RADIUS;
  const radius = LOGO_SQUARE_RADIUS;
  const squareHalfStroke = LOGO_SQUARE_STROKE / 2;
  const tick: Point[] = LOGO_TICK_POINTS.map(([x, y]) => [x, y]);
  const tickHalfStroke = LOGO_TICK_STROKE / 2;
  return (x, y) => {
    // The tick is painted last, so it lies above the squares.
    for (let i = 1; i < tick.length; i++) {
      if (segmentDistance(x, y, tick[i - 1], tick[i]) <= tickHalfStroke) return 'tick';
    }
    for (const centre of centres) {
      if (Math.abs(roundedSquareDistance(x, y, centre, inner, radius)) <= squareHalfStroke)
        return 'square';
    }
    return undefined;
  };
}

/** The RGB pixels of the picture, row by row. */
export function paintLogo(options: LogoPngOptions): Uint8Array {
  const { size, share } = options;
  const colours = {
    background: rgb(options.background),
    square: rgb(LOGO_SQUARE_COLOUR),
    tick: rgb(LOGO_TICK_COLOUR),
  };
  const drawn = size * share;
  const offset = (size - drawn) / 2;
  const unitsPerPixel = LOGO_GRID / drawn;
  const drawingAt = drawing();
  const pixels = new Uint8Array(size * size * 3);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const gx = (px + (sx + 0.5) / SAMPLES - offset) * unitsPerPixel;
          const gy = (py + (sy + 0.5) / SAMPLES - offset) * unitsPerPixel;
          const colour = colours[drawingAt(gx, gy) ?? 'background'];
          sum[0] += colour[0];
          sum[1] += colour[1];
          sum[2] += colour[2];
        }
      }
      const at = (py * size + px) * 3;
      for (let c = 0; c < 3; c++) pixels[at + c] = Math.round(sum[c] / (SAMPLES * SAMPLES));
    }
  }
  return pixels;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG of the logo. */
export function logoPng(options: LogoPngOptions): Buffer {
  const { size } = options;
  const pixels = paintLogo(options);
  const rows = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 3 + 1)] = 0; // no filter
    Buffer.from(pixels.buffer, y * size * 3, size * 3).copy(rows, y * (size * 3 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
