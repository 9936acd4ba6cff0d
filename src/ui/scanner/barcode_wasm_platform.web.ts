// The browser decodes QR codes with the ZXing WebAssembly build. Its binary is bundled as an
// asset and served by the app itself, so the scanner works without reaching any CDN.
import { setZXingModuleOverrides } from 'barcode-detector';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm';

setZXingModuleOverrides({
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm') ? (wasmUrl as unknown as string) : prefix + path,
});

export {};
