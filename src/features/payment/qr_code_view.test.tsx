/*
 * Checks the drawn QR symbol by reading it back instead of comparing it with a stored picture. The
 * path taken from the rendered view is painted into pixels for jsQR, while levelOf reads the
 * error-correction level straight from the path's modules. qrMatrixOf gives the size and version
 * that the drawing is measured against.
 */
import { render, screen } from '@testing-library/react-native';
import jsQR from 'jsqr';
import { create } from 'qrcode';
import { QR_QUIET_MODULES, QrCodeView, qrMatrixOf } from './qr_code_view';

const SCALE = 4;
/**
 * The \3 makes each run go back as far as it went out: "h7v1h-7z" matches, "h7v1h-6z" does not.
 */
const RUN = /M(\d+) (\d+)h(\d+)v1h-\3z/g;
const QUIET_MODULES = 4;

/** Paints the drawn path (runs of modules, in module units) into an image that jsQR reads. */
function rasterize(d: string, modules: number): { pixels: Uint8ClampedArray; width: number } {
  // A symbol of 21 modules gives (21 + 8) * 4 = 116 pixels a side.
  const width = (modules + 2 * QUIET_MODULES) * SCALE;
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  const runs = [...d.matchAll(RUN)];
  // matchAll skips whatever it does not recognise, so the matches joined together must equal the
  // whole path.
  expect(runs.map((m) => m[0]).join('')).toBe(d);
  for (const [, x, y, length] of runs) {
    for (let dy = 0; dy < SCALE; dy++) {
      for (let dx = 0; dx < SCALE * Number(length); dx++) {
        const px = (Number(x) + QUIET_MODULES) * SCALE + dx;
        const py = (Number(y) + QUIET_MODULES) * SCALE + dy;
        const at = (py * width + px) * 4;
        pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
      }
    }
  }
  return { pixels, width };
}

/** The error-correction level written in the symbol's format bits (column 8 copy). */
function levelOf(d: string, modules: number): 'L' | 'M' | 'Q' | 'H' {
  const dark = new Set<string>();
  for (const [, x, y, length] of d.matchAll(RUN)) {
    for (let k = 0; k < Number(length); k++) dark.add(`${Number(x) + k},${y}`);
  }
  // The format word has 15 bits, stored XORed with the QR standard's mask 0x5412. Once unmasked,
  // its top two bits are the level, and 01 picks "L" from the list below.
  let bits = 0;
  for (let i = 0; i < 15; i++) {
    // Row 6 belongs to the timing pattern, so bits 6 and 7 move down to rows 7 and 8. Bits 8 to 14
    // fill the last seven rows: 14 to 20 in a symbol of 21.
    const row = i < 6 ? i : i < 8 ? i + 1 : modules - 15 + i;
    if (dark.has(`8,${row}`)) bits |= 1 << i;
  }
  // Two bits index a list of four.
  return (['M', 'L', 'H', 'Q'] as const)[((bits ^ 0x5412) >> 13) & 3]!;
}

async function drawn(text: string, size: number) {
  await render(<QrCodeView text={text} size={size} />);
  const svg = screen.getByTestId('qr-code-symbol');
  return { svg, d: screen.getByTestId('qr-code-modules').props.d as string };
}

const request = `tarnelo:receive?amount=50&desc=Legume%20%C8%99i%20fructe&receiver=${'ab12'.repeat(16)}&ip=192.168.1.23&port=40123`;
const proof = `tarnelo://verify?data=${'eyJpZCI6IjEyMyJ9'.repeat(30)}`;

describe('QrCodeView', () => {
  it.each([
    ['a short text', 'hello', 200],
    ['a payment request', request, 200],
    ['a proof', proof, 220],
    ['text with letters outside ASCII', 'Zöldségek și legume 🍅', 200],
  ])('draws %s so that a reader gets exactly the text back', async (_case, text, size) => {
    const { svg, d } = await drawn(text, size);
    const matrix = qrMatrixOf(text)!;
    const { pixels, width } = rasterize(d, matrix.size);
    const read = jsQR(pixels, width, width);
    expect(read?.data).toBe(text);
    // The raw bytes are compared too, which fixes the encoding as UTF-8 and not merely something
    // the reader could decode.
    expect(read?.binaryData).toEqual([...new TextEncoder().encode(text)]);
    expect(read?.version).toBe(matrix.version);
    expect(levelOf(d, matrix.size)).toBe('L');
    // The smallest version: one less cannot hold the bytes.
    if (matrix.version > 1) {
      expect(() => create([{ mode: 'byte', data: new TextEncoder().encode(text) }], { errorCorrectionLevel: 'L', version: matrix.version - 1 })).toThrow();
    }
    // A quiet zone of four modules on every side, whatever the symbol's size.
    const frame = screen.getByTestId('qr-code');
    expect(frame).toHaveStyle({ width: size, height: size, backgroundColor: '#ffffff' });
    const margin = (frame.props.style as { padding: number }).padding;
    expect(svg.props.width).toBeCloseTo(size - 2 * margin, 6);
    // For "hello" at 200 the symbol has 21 modules, 29 with the margins, so a module is about 6.9
    // wide and the padding about 27.6.
    expect(margin / (svg.props.width / matrix.size)).toBeCloseTo(QR_QUIET_MODULES, 6);
  });

  it('uses one byte-mode segment even for digits only', () => {
    // A digits-only text would fit a smaller numeric symbol; the scanner expects bytes.
    const text = '1234567890'.repeat(5);
    // Fifty digits would fit version 2 in numeric mode; as fifty bytes they need version 3.
    const matrix = qrMatrixOf(text)!;
    expect(matrix.version).toBe(3);
  });

  it('leaves an empty white area of the same size for a text too long for version 40', async () => {
    // Version 40 at level L holds 2953 bytes, so this text is one byte too long.
    const text = 'x'.repeat(2954);
    expect(qrMatrixOf('x'.repeat(2953))?.version).toBe(40);
    expect(qrMatrixOf(text)).toBeNull();
    await render(<QrCodeView text={text} size={200} />);
    expect(screen.queryByTestId('qr-code-symbol')).toBeNull();
    expect(screen.getByTestId('qr-code')).toHaveStyle({ width: 200, height: 200 });
  });
});
