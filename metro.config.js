// Metro for the phone and the browser. The browser build needs three things beyond
// the defaults: the SQLite and barcode decoders are wasm files bundled as assets, the
// page must be cross-origin isolated (the SQLite worker uses SharedArrayBuffer), and
// the barcode decoder's wasm comes from us, never from a CDN.
const fs = require('fs');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.assetExts.push('wasm');

const ZXING_WASM_PATH = '/zxing_reader.wasm';
const zxingWasmFile = require.resolve('zxing-wasm/reader/zxing_reader.wasm');

const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

// Expo's dev server answers "/" (the HTML page) from a middleware that runs before this
// one, so the headers are put on every response of the dev server process instead.
let headersPatched = false;
function addIsolationHeadersToEveryResponse() {
  if (headersPatched) return;
  headersPatched = true;
  const { ServerResponse } = require('http');
  const writeHead = ServerResponse.prototype.writeHead;
  ServerResponse.prototype.writeHead = function (...args) {
    if (!this.headersSent) {
      for (const [name, value] of Object.entries(isolationHeaders)) {
        if (!this.hasHeader(name)) this.setHeader(name, value);
      }
    }
    return writeHead.apply(this, args);
  };
}

const previousEnhance = config.server.enhanceMiddleware;
config.server.enhanceMiddleware = (middleware, server) => {
  addIsolationHeadersToEveryResponse();
  const inner = previousEnhance ? previousEnhance(middleware, server) : middleware;
  return (req, res, next) => {
    const pathname = (req.url || '').split('?')[0];
    if (pathname === ZXING_WASM_PATH) {
      res.setHeader('Content-Type', 'application/wasm');
      res.setHeader('Cache-Control', 'no-cache');
      fs.createReadStream(zxingWasmFile)
        .on('error', (error) => {
          res.statusCode = 500;
          res.end(String(error));
        })
        .pipe(res);
      return;
    }
    return inner(req, res, next);
  };
};

module.exports = config;
