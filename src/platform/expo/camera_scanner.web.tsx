import { prepareZXingModule } from 'barcode-detector/ponyfill';
import type { CameraScanner } from '../types';
import { ScannerView } from './camera_scanner_view';

// Without a browser BarcodeDetector the camera falls back to a wasm decoder, which by
// default downloads itself from a CDN. Ours is served by the app (see metro.config.js).
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? '/zxing_reader.wasm' : prefix + path),
  },
});

export const expoCameraScanner: CameraScanner = { ScannerView };
