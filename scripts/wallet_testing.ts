// Runs the command-line wallet (scripts/wallet.ts) in this process through its main(), or
// as a child process as a person or a script would, and reads back the QR codes it draws.
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import jsQR from 'jsqr';
import { KeyManager } from '../src/core/crypto/key_manager';
import { createNodeSignatures } from '../src/platform/node/node_signatures';
import { main } from './wallet';

export { readCsv } from '../src/core/ledger/csv_reader.testkit';

const ROOT = path.resolve(__dirname, '..');
const WALLET = path.join(ROOT, 'scripts', 'wallet.ts');

export interface WalletRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface WalletOptions {
  /** null leaves TARNELO_PASSPHRASE unset. */
  passphrase: string | null;
  /** Whether standard output counts as a terminal (in this process only; a child writes to a pipe). */
  isTerminal?: boolean;
}

/** One run of the wallet's main() in this process, its output gathered. */
export async function callWallet(args: readonly string[], { passphrase, isTerminal = false }: WalletOptions): Promise<WalletRun> {
  let stdout = '';
  let stderr = '';
  const env = passphrase === null ? {} : { TARNELO_PASSPHRASE: passphrase };
  const code = await main(args, { out: (text) => (stdout += text), err: (text) => (stderr += text), env, isTerminal });
  return { code, stdout, stderr };
}

/** One run of the wallet as a child process with these arguments; passphrase null leaves the variable unset. */
export function runWallet(args: readonly string[], options: { passphrase: string | null; env?: Record<string, string> }): Promise<WalletRun> {
  const env: Record<string, string | undefined> = { ...process.env, ...options.env };
  delete env.TARNELO_PASSPHRASE;
  if (options.passphrase !== null) env.TARNELO_PASSPHRASE = options.passphrase;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WALLET, ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (text: string) => (stdout += text));
    child.stderr.on('data', (text: string) => (stderr += text));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

export async function userIdOf(passphrase: string): Promise<string> {
  const keys = new KeyManager(createNodeSignatures());
  return keys.bytesToHex((await keys.getKeyPairFromPassphrase(passphrase)).publicKey);
}

/** The first line of an output: the text that the QR code under it carries. */
export function firstLine(output: string): string {
  return output.split('\n')[0]!;
}

/**
 * Reads the QR code drawn under the first line back to its text. Each character holds two
 * modules, top and bottom; a half is dark where the glyph draws it, in the black
 * foreground colour when the drawing has colours.
 */
export function decodeTerminalQr(output: string): string | null {
  const lines = output.split('\n').slice(1).filter((line) => line.length > 0);
  // eslint-disable-next-line no-control-regex
  const plain = !/\u001b/.test(output);
  const rows: boolean[][] = [];
  for (const line of lines) {
    const top: boolean[] = [];
    const bottom: boolean[] = [];
    let black = plain;
    for (let i = 0; i < line.length; ) {
      // eslint-disable-next-line no-control-regex
      const escape = /^\u001b\[(\d+)m/.exec(line.slice(i));
      if (escape !== null) {
        if (escape[1] === '30') black = true;
        else if (escape[1] === '37' || escape[1] === '0') black = false;
        i += escape[0].length;
        continue;
      }
      const glyph = line[i]!;
      top.push(black && (glyph === '█' || glyph === '▀'));
      bottom.push(black && (glyph === '█' || glyph === '▄'));
      i += 1;
    }
    rows.push(top, bottom);
  }
  const margin = 4;
  const scale = 4;
  const modules = Math.max(...rows.map((row) => row.length)) + 2 * margin;
  const side = modules * scale;
  const height = (rows.length + 2 * margin) * scale;
  const pixels = new Uint8ClampedArray(side * height * 4).fill(255);
  rows.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const at = (((y + margin) * scale + dy) * side + (x + margin) * scale + dx) * 4;
          pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
        }
      }
    }),
  );
  const code = jsQR(pixels, side, height);
  return code === null ? null : Buffer.from(code.binaryData).toString('utf8');
}
