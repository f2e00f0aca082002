// The web database (expo-sqlite on wa-sqlite) loads a .wasm file as an asset.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
// Tests, benchmarks and the reference server are never part of the app bundle.
config.resolver.blockList = [/\/__tests__\/.*/, /\/server\/.*/, /\/bench\/.*/, /\/e2e\/.*/];
module.exports = config;
