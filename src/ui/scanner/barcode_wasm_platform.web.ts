// The browser decodes QR codes with the ZXing WebAssembly build. Its binary is bundled as an
// asset and served by the app itself, so the scanner works without reaching any CDN.
//
// The decoder is a chunk of its own, which expo-camera loads at its first detection. It is
// asked for here first (when the member's pages are fetched ahead, or else when the scanner's
// code first runs), so its overrides are set as it arrives: before any detection (which always
// comes later, once the camera plays) asks ZXing for its binary. Imported statically, it would
// be shared by two chunks and loaded with the first screen instead.
//
// When the scanner is the page about to be drawn, the binary is also fetched and compiled at
// once, while the page and the camera start: left to the first detection, the camera would
// play for as long as that takes before a code could be read.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm';

import { report } from '../../data/diagnostics/diagnostics';

let asked: Promise<typeof import('barcode-detector') | undefined> | undefined;
let ready = false;

const overrides = {
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm') ? (wasmUrl as unknown as string) : prefix + path,
};

/**
 * Fetches the decoder's chunk, once, and points ZXing at the app's own copy of its binary;
 * with `readyToRead` also makes the binary ready, once.
 */
export function prepareDecoder(readyToRead = false): void {
  asked ??= import('barcode-detector').then(
    (decoder) => {
      decoder.setZXingModuleOverrides(overrides);
      return decoder;
    },
    (error: unknown) => {
      // Not fetched (offline before it was kept): the camera's own load fails the same way and
      // the scanner says so; the next scanner asks again.
      asked = undefined;
      report('scanner.decoder-chunk', error);
      return undefined;
    },
  );
  if (!readyToRead || ready) return;
  ready = true;
  void asked.then((decoder) => {
    if (!decoder) {
      ready = false;
      return;
    }
    decoder.prepareZXingModule({ overrides, fireImmediately: true }).catch((error: unknown) => {
      // Forgotten, so that the first detection (or the next scanner) loads it again.
      decoder.purgeZXingModule();
      ready = false;
      report('scanner.decoder-binary', error);
    });
  });
}

// The scanner's code runs: the scanner is about to be drawn.
prepareDecoder(true);
