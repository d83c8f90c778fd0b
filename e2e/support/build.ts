import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';

const EXPORT_TIMEOUT_MS = 10 * 60 * 1000;

/**
 * The web build the tests run against: E2E_DIST when set (an earlier export, for quick
 * reruns), else a fresh export of the working tree into the artifacts folder.
 */
export async function webBuild(artifacts: string): Promise<string> {
  const given = process.env.E2E_DIST;
  if (given) {
    if (!existsSync(path.join(given, 'index.html'))) throw new Error(`E2E_DIST=${given} holds no index.html`);
    return path.resolve(given);
  }
  const out = path.join(artifacts, 'dist');
  rmSync(out, { recursive: true, force: true });
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGTERM'), EXPORT_TIMEOUT_MS);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0 && existsSync(path.join(out, 'index.html'))) resolve();
      else reject(new Error(`The web export failed (exit ${code}):\n${output}`));
    });
  });
  return out;
}
