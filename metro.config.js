const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's browser worker loads its SQLite build as a wasm asset.
config.resolver.assetExts.push('wasm');
// The development service and the tests are not part of the app bundle.
config.resolver.blockList = [/\/devservice\/.*/, /\/e2e\/.*/, /\/bench\/.*/];
module.exports = config;
