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

const previousEnhance = config.server.enhanceMiddleware;
config.server.enhanceMiddleware = (middleware, server) => {
  const inner = previousEnhance ? previousEnhance(middleware, server) : middleware;
  return (req, res, next) => {
    for (const [name, value] of Object.entries(isolationHeaders)) res.setHeader(name, value);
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
