// A y4m video of member QR codes for Chromium's fake camera: a text header, then raw
// YUV 4:2:0 frames (grey: only the Y plane carries the picture).
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
const FPS = 5;

function frameOf(text: string, modulePx: number): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const y = Buffer.alloc(WIDTH * HEIGHT, 235);
  const side = modules.size * modulePx;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let dy = 0; dy < modulePx; dy++) {
        const offset = (top + row * modulePx + dy) * WIDTH + left + col * modulePx;
        y.fill(16, offset, offset + modulePx);
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  return Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
}

/**
 * Writes a video that shows each text for `secondsEach` seconds in turn (the camera loops it)
 * and returns its path.
 */
export function qrVideo(texts: readonly string[], secondsEach = 4, modulePx = 5): string {
  const file = path.join(os.tmpdir(), `vorlan-qr-${process.pid}-${Date.now()}.y4m`);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`);
  const parts: Buffer[] = [header];
  for (const text of texts) {
    const frame = frameOf(text, modulePx);
    const count = texts.length === 1 ? 1 : secondsEach * FPS;
    for (let i = 0; i < count; i++) parts.push(frame);
  }
  writeFileSync(file, Buffer.concat(parts));
  return file;
}

/**
 * Writes a video that shows an empty picture for `blankSeconds`, then `text` for `codeSeconds`
 * (the camera loops it), and returns its path.
 */
export function qrVideoAfterBlank(
  text: string,
  blankSeconds: number,
  codeSeconds: number,
  modulePx = 5,
): string {
  const file = path.join(os.tmpdir(), `vorlan-qr-${process.pid}-${Date.now()}.y4m`);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`);
  const blank = Buffer.concat([
    Buffer.from('FRAME\n'),
    Buffer.alloc(WIDTH * HEIGHT, 235),
    Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128),
  ]);
  const code = frameOf(text, modulePx);
  const parts: Buffer[] = [header];
  for (let i = 0; i < blankSeconds * FPS; i++) parts.push(blank);
  for (let i = 0; i < codeSeconds * FPS; i++) parts.push(code);
  writeFileSync(file, Buffer.concat(parts));
  return file;
}
