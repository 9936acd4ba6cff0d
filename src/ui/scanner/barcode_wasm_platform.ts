// The phone decodes QR codes natively; only the web build needs the decoder's WebAssembly.
export {};
