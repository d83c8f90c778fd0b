/*
 * Hands out ScannerView as the camera scanner, with no setup beforehand.
 */
import type { CameraScanner } from '../types';
import { ScannerView } from './camera_scanner_view';

export const expoCameraScanner: CameraScanner = { ScannerView };
