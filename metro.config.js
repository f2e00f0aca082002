// The web database (expo-sqlite on wa-sqlite) loads a .wasm file as an asset.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { useProjectCache } = require('./scripts/metro-cache');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// Tests, benchmarks, browser tests and the reference server are never part of the app bundle.
const escapeRegExp = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const own = (dir) => new RegExp(`^${escapeRegExp(path.join(__dirname, dir))}\\/.*`);
config.resolver.blockList = [
  /\/__tests__\/.*/,
  own('server'),
  own('bench'),
  own('e2e'),
  own('scripts'),
  own('data'),
  own('dist'),
];

useProjectCache(config, __dirname, process.env);
module.exports = config;
