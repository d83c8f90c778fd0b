import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { makeTempDir, removeDir } from '../src/platform/node/testing';
import { PEER_FILE, removePeerFile, writePeerFile } from './peer';
import { startPeer, type PeerProcess } from './peer_testing';
import { waitUntil } from '../src/testing/wait_until';

// The commands as a user types them, `npm run peer -- ...` and `npm run wallet -- ...`, in a
// process group of their own as a terminal runs them: how they stop and what they exit with.

const ROOT = path.resolve(__dirname, '..');
const running: PeerProcess[] = [];
const dirs: string[] = [];

async function tempDir(): Promise<string> {
  const dir = await makeTempDir();
  dirs.push(dir);
  return dir;
}

/** GET /transactions of a peer on 127.0.0.1: status and body. */
function manifestOf(port: number): Promise<[number | undefined, string]> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/transactions', timeout: 30_000 }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (text: string) => (body += text));
        response.on('end', () => resolve([response.statusCode, body]));
      })
      .on('timeout', function (this: http.ClientRequest) {
        this.destroy(new Error('no answer'));
      })
      .on('error', reject);
  });
}

function npm(args: string[], env: NodeJS.ProcessEnv = {}) {
  return spawnSync('npm', args, { cwd: ROOT, env: { ...process.env, npm_config_update_notifier: 'false', ...env }, encoding: 'utf8', timeout: 90_000 });
}

afterEach(async () => {
  for (const peer of running.splice(0)) {
    // Whatever a failed test left behind, the whole group goes.
    if (peer.groupAlive()) process.kill(-peer.pid!, 'SIGKILL');
    await peer.stop('SIGKILL');
  }
  await Promise.all(dirs.splice(0).map(removeDir));
});

describe('npm run peer', () => {
  it.each([
    ['SIGINT', 'the group', true],
    ['SIGTERM', 'the group', true],
    ['SIGTERM', 'npm alone', false],
  ] as const)('stops on %s to %s with exit code 0, leaves no process and removes peer.json', async (signal, _target, toGroup) => {
    // A directory that does not exist yet, as a newcomer's first run gives it.
    const dataDir = path.join(await tempDir(), 'peer');
    const peer = startPeer({ dataDir, passphrase: 'exit test words', discovery: false, viaNpm: true });
    running.push(peer);
    const port = await peer.port();

    const peerFile = path.join(dataDir, PEER_FILE);
    await waitUntil(peerFile, () => existsSync(peerFile));
    const info = JSON.parse(readFileSync(peerFile, 'utf8')) as { port: number; pid: number };
    expect(info.port).toBe(port);
    // The pid is the node process that serves, not npm in front of it.
    expect(info.pid).not.toBe(peer.pid);
    expect(readFileSync(`/proc/${info.pid}/cmdline`, 'utf8')).toContain('scripts/peer.ts');
    expect(await manifestOf(info.port)).toEqual([200, '[]']);

    const exit = toGroup ? await peer.signalGroup(signal) : { code: await peer.stop(signal), signal: null };
    expect(exit).toEqual({ code: 0, signal: null });
    await waitUntil('the last process of the group to end', () => !peer.groupAlive());
    expect(readdirSync(dataDir).filter((name) => name.startsWith(PEER_FILE))).toEqual([]);
  }, 120_000);

  it('passes a usage error through as exit code 2', async () => {
    const result = npm(['run', 'peer', '--', '--data', await tempDir(), '--passphrase', 'x']);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('Unknown argument "--passphrase"');
  }, 100_000);
});

describe('peer.json', () => {
  it('is replaced whole and removed only by the process it names', async () => {
    const dataDir = await tempDir();
    const peerFile = path.join(dataDir, PEER_FILE);
    writePeerFile(dataDir, { port: 4100, pid: 11 });
    writePeerFile(dataDir, { port: 4200, pid: 12 });
    expect(JSON.parse(readFileSync(peerFile, 'utf8'))).toEqual({ port: 4200, pid: 12 });
    expect(readdirSync(dataDir)).toEqual([PEER_FILE]);

    // A peer that stops after another took the directory leaves the newer file alone.
    removePeerFile(dataDir, 11);
    expect(existsSync(peerFile)).toBe(true);
    removePeerFile(dataDir, 12);
    expect(existsSync(peerFile)).toBe(false);
    removePeerFile(dataDir, 12);
  });
});

// The wallet command lives beside the peer; its exit codes must survive npm just the same.
describe('npm run wallet', () => {
  it('passes exit codes 0, 1 and 2 through', async () => {
    const dataDir = await tempDir();
    const env = { TARNELO_PASSPHRASE: 'exit test wallet words' };
    expect(npm(['run', 'wallet', '--', '--help'], env).status).toBe(0);
    expect(npm(['run', 'wallet', '--', '--data', dataDir, 'verify', 'not-a-proof'], env).status).toBe(1);
    expect(npm(['run', 'wallet', '--', '--data', dataDir, 'no-such-command'], env).status).toBe(2);
  }, 300_000);
});
