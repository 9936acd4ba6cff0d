// The browser decodes QR codes with the ZXing WebAssembly build. Its binary is bundled as an
// asset and served by the app itself, so the scanner works without reaching any CDN.
//
// The decoder is a chunk of its own, which expo-camera loads at its first detection. It is
// asked for here first (when the member's pages are fetched ahead, or else when the scanner's
// code first runs), so its overrides are set as it arrives: before any detection (which always
// comes later, once the camera plays) asks ZXing for its binary. Imported statically, it would
// be shared by two chunks and loaded with the first screen instead.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm';

import { report } from '../../data/diagnostics/diagnostics';

let asked = false;

/** Fetches the decoder's chunk, once, and points ZXing at the app's own copy of its binary. */
export function prepareDecoder(): void {
  if (asked) return;
  asked = true;
  import('barcode-detector').then(
    ({ setZXingModuleOverrides }) =>
      setZXingModuleOverrides({
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? (wasmUrl as unknown as string) : prefix + path,
      }),
    (error: unknown) => {
      // Not fetched (offline before it was kept): the camera's own load fails the same way and
      // the scanner says so; the next scanner asks again.
      asked = false;
      report('scanner.decoder-chunk', error);
    },
  );
}

prepareDecoder();
