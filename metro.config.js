// Metro: Expo's defaults, plus WebAssembly files as assets (the web database engine and the
// browser's QR decoder load their .wasm from the app itself, never from a CDN).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// Kysely's file-based migrations import modules by a computed path, which Hermes refuses to
// compile; the app never uses them.
const fileMigrations = path.join(__dirname, 'src/data/database/stubs/kysely_file_migrations.js');
const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    moduleName.endsWith('/migration/file-migration-provider.js') &&
    context.originModulePath.includes(`${path.sep}kysely${path.sep}`)
  ) {
    return { type: 'sourceFile', filePath: fileMigrations };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
