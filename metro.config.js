// Metro: Expo's defaults, plus WebAssembly files as assets (the web database engine and the
// browser's QR decoder load their .wasm from the app itself, never from a CDN).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// Kysely's file-based migrations import modules by a computed path, which Hermes refuses to
// compile; the app never uses them.
const fileMigrations = path.join(__dirname, 'src/data/database/stubs/kysely_file_migrations.js');
const within = (context, name) =>
  context.originModulePath.includes(`${path.sep}node_modules${path.sep}${name}${path.sep}`);

// The app ships one icon font, the Material Icons glyphs it draws, and gives Paper an icon
// component that draws with it. Left alone, Paper's default icon would bring Material Design
// Icons (1.3 MB), and the router's native tabs, which the app does not use, Material Symbols
// (976 KB) on Android.
const unusedIconModules = [
  { from: 'react-native-paper', module: '@expo/vector-icons/MaterialCommunityIcons' },
  { from: 'react-native-paper', module: '@react-native-vector-icons/material-design-icons' },
  { from: 'react-native-paper', module: 'react-native-vector-icons/MaterialCommunityIcons' },
  { from: 'expo-router', module: 'expo-symbols' },
];

const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    moduleName.endsWith('/migration/file-migration-provider.js') &&
    context.originModulePath.includes(`${path.sep}kysely${path.sep}`)
  ) {
    return { type: 'sourceFile', filePath: fileMigrations };
  }
  if (unusedIconModules.some((u) => u.module === moduleName && within(context, u.from))) {
    return { type: 'empty' };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

// In the browser a module runs when the code first uses what it exports, not when the module
// that imports it runs: the first screen does not wait for the setup of modules that only later
// screens (or a signed-in member) use. Modules imported for their effects alone still run in
// import order. The phone's bundle keeps Expo's eager order.
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await defaultTransformOptions(entryPoints, options, getDependencies);
  return { ...base, transform: { ...base.transform, inlineRequires: options.platform === 'web' } };
};

module.exports = config;
