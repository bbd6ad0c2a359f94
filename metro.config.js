// Metro for the Android bundle and the web preview.
const { createHash } = require('node:crypto');
const { ServerResponse } = require('node:http');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Expo inlines the EXPO_PUBLIC_* values into the transformed modules, but Metro's transform cache
// does not key on them: an export with new values would reuse modules holding the old ones. Their
// hash joins the cache key, so each set of values has its own cache entries (and no value is
// written into the key in the clear).
const publicValues = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => [name, process.env[name]]);
config.cacheVersion = `${config.cacheVersion}:${createHash('sha256')
  .update(JSON.stringify(publicValues))
  .digest('hex')}`;

// expo-sqlite's web build loads SQLite as WebAssembly.
config.resolver.assetExts.push('wasm');

// Paper draws its icons through the first Material Design icon set of these that it finds; the
// app's own set, over a font of only the icons it draws, stands in for each. A production bundle
// leaves out expo-sqlite's client of the development tools, which it loads only in development.
const PAPER_ICON_SETS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const APP_ICONS = path.join(__dirname, 'src', 'ui', 'icons.tsx');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_SETS.has(moduleName)) {
    return context.resolveRequest(context, APP_ICONS, platform);
  }
  if (moduleName === 'expo/devtools' && !context.dev) {
    return { type: 'empty' };
  }
  return context.resolveRequest(context, moduleName, platform);
};

// SharedArrayBuffer, which expo-sqlite needs in the browser, exists only on a cross-origin
// isolated page, and the page is isolated only when its document carries both headers. Expo's dev
// server answers the document from its own middleware, ahead of anything `enhanceMiddleware`
// wraps, so the headers are added where every answer of this process is written.
const isolationHeaders = [
  ['Cross-Origin-Opener-Policy', 'same-origin'],
  ['Cross-Origin-Embedder-Policy', 'require-corp'],
];
const writeHead = ServerResponse.prototype.writeHead;
ServerResponse.prototype.writeHead = function writeIsolatedHead(...args) {
  for (const [name, value] of isolationHeaders) {
    if (!this.hasHeader(name)) {
      this.setHeader(name, value);
    }
  }
  return writeHead.apply(this, args);
};

module.exports = config;
