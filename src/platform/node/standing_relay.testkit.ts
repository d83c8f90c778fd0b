import { decodeText } from '../../core/sync/text_codec';
import { encodeUtf8 } from '../../core/util/utf8';
import { KeyManager } from '../../core/crypto/key_manager';
import type { Transaction } from '../../core/models/transaction_model';
import { createRelay } from '../../core/relay/relay';
import type { DnsSd, TcpSockets } from '../types';
import { testServer } from './hostile_server.testkit';
import { createNodeSignatures } from './node_signatures';
import { createNodeSockets } from './node_sockets';
import { openSqliteRelayStore } from './relay/sqlite_relay_store';
import { makeTempDir, removeDir } from './testing';

// Relays for the tests of a seller's ask about a buyer: a real relay holding given records,
// and a stand-in for the bytes no relay of ours sends (a real server on 127.0.0.1 that reads
// each request's head and answers what the test says; it keeps the request targets it was
// sent, so a test can count the asks).

export type StandingReply = { status: number; body: string } | 'silent' | 'cut';

export interface StandingRelay {
  address: string;
  /** The request targets received, in order. */
  asked: string[];
  close(): void;
}

export async function standingRelay(sockets: TcpSockets, reply: (userId: string | null) => StandingReply): Promise<StandingRelay> {
  const asked: string[] = [];
  const server = await testServer(sockets, (connection) => {
    let head = '';
    connection.on('data', (chunk) => {
      if (head.includes('\r\n\r\n')) return;
      head += decodeText(chunk, 'iso-8859-1');
      if (!head.includes('\r\n\r\n')) return;
      const target = head.split(' ')[1] ?? '';
      asked.push(target);
      const user = /[?&]user=([^&]*)/.exec(target)?.[1] ?? null;
      const answer = reply(user);
      if (answer === 'silent') return;
      if (answer === 'cut') {
        connection.destroy();
        return;
      }
      const body = encodeUtf8(answer.body);
      connection.write(encodeUtf8(`HTTP/1.1 ${answer.status} X\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n`));
      connection.write(body, () => connection.end());
    });
  });
  return { address: `127.0.0.1:${server.port}`, asked, close: server.close };
}

/** The route's answer as the contract has it. */
export function standingAnswer(userId: string, standing: string, asOf: number): StandingReply {
  return { status: 200, body: JSON.stringify({ user: userId, standing, asOf }) };
}

/**
 * A real relay on a ledger file in a temp folder, served on 127.0.0.1, holding `records`
 * with its standings brought up to date; its clock stands at `now`.
 */
export async function relayHolding(records: readonly Transaction[], now: number): Promise<{ address: string; close: () => Promise<void> }> {
  const dir = await makeTempDir('tarnelo-standing-relay-');
  const store = await openSqliteRelayStore(dir);
  const silent: DnsSd = { advertise: () => Promise.resolve({ stop: () => undefined }), browse: () => Promise.resolve({ stop: () => undefined }) };
  const relay = createRelay({ platform: { sockets: createNodeSockets(), log: () => undefined, dnsSd: silent }, store, keys: new KeyManager(createNodeSignatures()), host: '127.0.0.1', discovery: false, now: () => now });
  await relay.start();
  await store.createTransactions(records);
  await relay.community.catchUp();
  return {
    address: `127.0.0.1:${relay.port}`,
    close: async () => {
      await relay.stop();
      await store.close();
      await removeDir(dir);
    },
  };
}
