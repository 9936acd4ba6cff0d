// Bundled WebAssembly binaries resolve to the address the bundler serves them from.
declare module '*.wasm' {
  const url: string;
  export default url;
}
