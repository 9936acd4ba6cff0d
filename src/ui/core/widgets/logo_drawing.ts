// The logo's drawing on its 100 by 100 grid (x to the right, y downwards, whatever the text
// direction), kept apart from React so that the web build's icons are painted from it too.
import { ACCENT, LIGHT_TEXT } from '../theme/palette';

/** Edge length of the grid the logo is drawn on. */
export const LOGO_GRID = 100;

/** The three QR-style corner squares: their top-left corners. */
export const LOGO_SQUARE_CORNERS: readonly (readonly [number, number])[] = [
  [6, 6],
  [58, 6],
  [6, 58],
];
export const LOGO_SQUARE_SIZE = 36;
export const LOGO_SQUARE_RADIUS = 11;
export const LOGO_SQUARE_STROKE = 9;
export const LOGO_SQUARE_COLOUR = LIGHT_TEXT;

/** The accent tick in the remaining corner, drawn with round ends and joins. */
export const LOGO_TICK_POINTS: readonly (readonly [number, number])[] = [
  [60, 77],
  [71, 88],
  [93, 61],
];
export const LOGO_TICK_PATH = `M${LOGO_TICK_POINTS.map(([x, y]) => `${x} ${y}`).join(' L')}`;
export const LOGO_TICK_STROKE = 10;
export const LOGO_TICK_COLOUR = ACCENT;

/**
 * The logo as an SVG document: the drawing scaled into the middle `share` of a square of
 * `size`, on `background` when one is given.
 */
export function logoSvg(options: { size: number; share?: number; background?: string }): string {
  const { size, share = 1, background } = options;
  const scale = (size * share) / LOGO_GRID;
  const offset = (size - size * share) / 2;
  const squares = LOGO_SQUARE_CORNERS.map(
    ([x, y]) =>
      `<rect x="${x}" y="${y}" width="${LOGO_SQUARE_SIZE}" height="${LOGO_SQUARE_SIZE}" rx="${LOGO_SQUARE_RADIUS}" ry="${LOGO_SQUARE_RADIUS}" fill="none" stroke="${LOGO_SQUARE_COLOUR}" stroke-width="${LOGO_SQUARE_STROKE}"/>`,
  ).join('');
  const tick = `<path d="${LOGO_TICK_PATH}" fill="none" stroke="${LOGO_TICK_COLOUR}" stroke-width="${LOGO_TICK_STROKE}" stroke-linecap="round" stroke-linejoin="round"/>`;
  const fill = background ? `<rect width="${size}" height="${size}" fill="${background}"/>` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `${fill}<g transform="translate(${offset} ${offset}) scale(${scale})">${squares}${tick}</g></svg>`
  );
}
