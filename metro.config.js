const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's browser worker loads its SQLite build as a wasm asset.
config.resolver.assetExts.push('wasm');
// The development service and the tests are not part of the app bundle.
config.resolver.blockList = [/\/devservice\/.*/, /\/e2e\/.*/, /\/bench\/.*/];

// bench/browserCatalog.js builds, with LUMIVO_CATALOG_BENCH=1, a page that runs the catalog
// store in the browser in place of the app. Without the variable nothing here changes.
if (process.env.LUMIVO_CATALOG_BENCH === '1') {
  config.resolver.blockList = [/\/devservice\/.*/, /\/e2e\/.*/];
  const entry = path.join(__dirname, 'index.ts');
  config.resolver.resolveRequest = (context, moduleName, platform) =>
    moduleName === './App' && context.originModulePath === entry
      ? { type: 'sourceFile', filePath: path.join(__dirname, 'bench/web/CatalogBench.tsx') }
      : context.resolveRequest(context, moduleName, platform);
}
module.exports = config;
