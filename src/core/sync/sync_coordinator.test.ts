import { createNodePlatform } from '../../platform/node/node_platform';
import { createNodeSockets } from '../../platform/node/node_sockets';
import { createNodeSignatures } from '../../platform/node/node_signatures';
import { joinPath, makeTempDir, removeDir } from '../../platform/node/testing';
import type { DnsSd, Platform } from '../../platform/types';
import { KeyManager } from '../crypto/key_manager';
import { DatabaseHelper } from '../database/database_helper';
import type { HttpAnswer, HttpRequest } from './http_message';
import { HttpServer, textAnswer } from './http_server';
import { SyncManager } from './sync_manager';
import { encodeUtf8 } from './text_codec';
import { nextTurn } from '../../testing/wait_until';

// The coordinator's parts at work against real peers on 127.0.0.1, each on a real SQLite
// ledger: honest ones (a sync server of ours, or one that speaks only the published
// protocol) and ones that answer as a faulty or hostile peer would.

const keys = new KeyManager(createNodeSignatures());
const dirs: string[] = [];
const silentDnsSd: DnsSd = {
  advertise: () => Promise.resolve({ stop: () => undefined }),
  browse: () => Promise.resolve({ stop: () => undefined }),
};
let userId: string;

beforeAll(async () => {
  userId = keys.bytesToHex((await keys.getKeyPairFromPassphrase('coordinator parts test user')).publicKey);
});
afterAll(async () => {
  for (const dir of dirs.splice(0)) await removeDir(dir);
});

async function platformIn(dir?: string): Promise<{ platform: Platform; dir: string; log: string[] }> {
  const dataDir = dir ?? (await makeTempDir());
  if (dir === undefined) dirs.push(dataDir);
  const log: string[] = [];
  return { platform: await createNodePlatform({ dataDir, log: (line) => log.push(line), dnsSd: silentDnsSd }), dir: dataDir, log };
}

/** Collects a coordinator's status texts. */
function watch(manager: SyncManager): string[] {
  const texts: string[] = [];
  manager.status.subscribe((text) => texts.push(text));
  return texts;
}

interface RawPeer {
  address: string;
  seen: string[];
  close(): void;
}

/** A peer that answers each request as `answer` says; `seen` holds "METHOD target" of each. */
async function rawPeer(answer: (request: HttpRequest) => HttpAnswer | Promise<HttpAnswer>): Promise<RawPeer> {
  const seen: string[] = [];
  const server = new HttpServer(
    createNodeSockets(),
    async (request) => {
      seen.push(`${request.method} ${request.target}`);
      return answer(request);
    },
    { maxBodyBytes: 1 << 25, idleTimeoutMs: 30_000 },
  );
  const port = await server.listen(0, '127.0.0.1');
  return { address: `127.0.0.1:${port}`, seen, close: () => server.close() };
}

const json = (body: string): HttpAnswer => ({ status: 200, headers: [['content-type', 'application/json']], body: encodeUtf8(body) });
const notFound = () => textAnswer(404, 'Route not found', 'text/plain; charset=utf-8');

describe('failures', () => {
  it('counts a failure to read our own ledger against no peer', async () => {
    const { platform, dir } = await platformIn();
    // Where the ledger file belongs there is a folder: every read of it fails.
    await platform.files.makeDirectory(joinPath(dir, 'tarnelo.db'));
    const ledger = new DatabaseHelper(platform);
    const manager = new SyncManager({ platform, ledger, keys }, { periodic: false });
    const peer = await rawPeer((request) => (request.target === '/transactions' ? json('[]') : notFound()));
    try {
      await manager.start(userId);
      const texts = watch(manager);
      manager.addPeer(peer.address);
      for (let pass = 0; pass < 5; pass++) await manager.syncNow();
      await nextTurn();
      // Tried in every pass: never backed off for our own fault.
      expect(texts.filter((text) => text === 'Syncing with ' + peer.address + '...')).toHaveLength(6);
      expect(texts.filter((text) => text.startsWith('Error: Exception: '))).toHaveLength(6);
    } finally {
      manager.stop();
      peer.close();
    }
  });
});

