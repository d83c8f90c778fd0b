import type { CameraScanner } from '../types';

// Placeholder: its owner replaces it.
export const expoCameraScanner: CameraScanner = { ScannerView: () => null };
