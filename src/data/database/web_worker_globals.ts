// Imported first by the database worker. The bundler rewrites `import.meta` to a registry that
// the app's own runtime installs on the page but not in a worker; the wasm loader only needs a
// base URL from it, and the worker's own address serves.
const scope = globalThis as { __ExpoImportMetaRegistry?: { url: string } };

if (scope.__ExpoImportMetaRegistry === undefined) {
  const location = (globalThis as { location?: { href?: string } }).location;
  Object.defineProperty(globalThis, '__ExpoImportMetaRegistry', {
    value: { url: location?.href ?? '' },
    enumerable: false,
    writable: true,
  });
}

export {};
