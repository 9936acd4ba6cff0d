// Metro: Expo's defaults, plus WebAssembly files as assets (the web database engine and the
// browser's QR decoder load their .wasm from the app itself, never from a CDN).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
