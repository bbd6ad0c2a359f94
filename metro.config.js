// Metro for the Android bundle and the web preview.
const { ServerResponse } = require('node:http');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// expo-sqlite's web build loads SQLite as WebAssembly.
config.resolver.assetExts.push('wasm');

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
