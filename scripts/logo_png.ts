// Renders the logo's own SVG (the drawing the app shows) into PNGs for the web build's icons,
// with resvg: antialiased, at any size, on an opaque background.
import { Resvg } from '@resvg/resvg-js';

import { logoSvg } from '../src/ui/core/widgets/logo_drawing';

export interface LogoPngOptions {
  /** Edge length of the square picture in pixels. */
  readonly size: number;
  /** The part of the edge that the drawing fills, centred (the rest is background). */
  readonly share: number;
  /** The background colour, "#RRGGBB". */
  readonly background: string;
}

function render(options: LogoPngOptions) {
  const svg = logoSvg(options);
  return new Resvg(svg, { fitTo: { mode: 'original' }, font: { loadSystemFonts: false } }).render();
}

/** The RGB pixels of the picture, row by row (the background is opaque). */
export function paintLogo(options: LogoPngOptions): Uint8Array {
  const rgba = render(options).pixels;
  const pixels = new Uint8Array((rgba.length / 4) * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
    pixels[j] = rgba[i];
    pixels[j + 1] = rgba[i + 1];
    pixels[j + 2] = rgba[i + 2];
  }
  return pixels;
}

/** A PNG of the logo. */
export function logoPng(options: LogoPngOptions): Buffer {
  return render(options).asPng();
}
