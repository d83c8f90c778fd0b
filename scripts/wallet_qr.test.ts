import jsQR from 'jsqr';
import { TERMINAL_QR_QUIET_MODULES, terminalQr } from './wallet';

// The CLI's QR code carries its own quiet zone of four light modules on every side (in a
// terminal drawn in the white background), so a phone reads it off any terminal, dark ones too.

/** The modules drawn, row by row: true where dark (a half block in the black foreground). */
function modulesOf(output: string): boolean[][] {
  const rows: boolean[][] = [];
  for (const line of output.split('\n')) {
    // eslint-disable-next-line no-control-regex
    const glyphs = [...line.replace(/\u001b\[\d+m/g, '')];
    rows.push(glyphs.map((g) => g === '█' || g === '▀'), glyphs.map((g) => g === '█' || g === '▄'));
  }
  return rows;
}

describe('terminalQr', () => {
  const request = `tarnelo:receive?amount=50&desc=Legume&receiver=${'ab12'.repeat(16)}&ip=192.168.1.23&port=40123`;
  it.each([
    ['a short text', 'hello', true],
    ['a payment request', request, true],
    ['a payment request in plain characters (a file or a pipe)', request, false],
  ])('draws %s inside a quiet zone of four modules that a reader needs no more than', async (_case, text, isTerminal) => {
    const rows = modulesOf(await terminalQr(text, isTerminal));
    const width = rows[0]!.length;
    expect(rows.every((row) => row.length === width)).toBe(true);
    const darkRows = rows.map((row, y) => (row.includes(true) ? y : -1)).filter((y) => y >= 0);
    const darkColumns = [...Array(width).keys()].filter((x) => rows.some((row) => row[x]));
    expect(darkRows[0]).toBe(TERMINAL_QR_QUIET_MODULES);
    expect(darkColumns[0]).toBe(TERMINAL_QR_QUIET_MODULES);
    expect(width - 1 - darkColumns[darkColumns.length - 1]!).toBe(TERMINAL_QR_QUIET_MODULES);
    expect(rows.length - 1 - darkRows[darkRows.length - 1]!).toBeGreaterThanOrEqual(TERMINAL_QR_QUIET_MODULES);
    // Read as drawn, with no margin added.
    const scale = 4;
    const pixels = new Uint8ClampedArray(width * scale * rows.length * scale * 4).fill(255);
    rows.forEach((row, y) =>
      row.forEach((isDark, x) => {
        if (!isDark) return;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            const at = ((y * scale + dy) * width * scale + x * scale + dx) * 4;
            pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
          }
        }
      }),
    );
    expect(Buffer.from(jsQR(pixels, width * scale, rows.length * scale)!.binaryData).toString('utf8')).toBe(text);
  });
});
