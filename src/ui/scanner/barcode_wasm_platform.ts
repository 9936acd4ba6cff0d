// The phone decodes QR codes natively; only the web build needs the decoder's WebAssembly.

/** Fetches the browser's QR decoder ahead of the scanner; nothing to fetch on the phone. */
export function prepareDecoder(_readyToRead = false): void {}
