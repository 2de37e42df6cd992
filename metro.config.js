// The browser build of expo-sqlite loads its wa-sqlite engine as a .wasm asset.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];

// The local backend, the tests and the benchmarks never go into the app bundle.
const root = __dirname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
config.resolver.blockList = [new RegExp(`^${root}\\${path.sep}(server|test|bench|scripts)\\${path.sep}.*`)];
module.exports = config;
