import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

// A camera picture for Chromium's fake capture device: the QR code of a text, drawn dark
// on light in the middle of a 640x480 frame, as a y4m (raw YUV 4:2:0) file.
const WIDTH = 640;
const HEIGHT = 480;
const DARK = 16;
const LIGHT = 235;
const QUIET_MODULES = 4;

export function qrFrame(text: string): Uint8Array {
  const symbol = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const size = symbol.modules.size;
  const scale = Math.floor((Math.min(WIDTH, HEIGHT) * 0.9) / (size + 2 * QUIET_MODULES));
  if (scale < 2) throw new Error(`The text is too long to draw readably (${size} modules)`);
  const left = Math.floor((WIDTH - size * scale) / 2);
  const top = Math.floor((HEIGHT - size * scale) / 2);
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(LIGHT);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!symbol.modules.get(row, col)) continue;
      for (let y = top + row * scale; y < top + (row + 1) * scale; y++) luma.fill(DARK, y * WIDTH + left + col * scale, y * WIDTH + left + (col + 1) * scale);
    }
  }
  return luma;
}

export function writeQrVideo(text: string, file: string, frames = 10): void {
  const luma = qrFrame(text);
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frameHeader = Buffer.from('FRAME\n', 'ascii');
  const parts: Uint8Array[] = [header];
  for (let i = 0; i < frames; i++) parts.push(frameHeader, luma, chroma);
  writeFileSync(file, Buffer.concat(parts));
}
