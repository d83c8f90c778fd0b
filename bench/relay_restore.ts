// The figures of a member's records coming back from a relay: a lost phone's restore of a
// 10k-record history from a relay holding many more (1M unless BENCH_RELAY_RECORDS says),
// beside the bytes of those records' JSON; and an idle pass between a phone and a relay,
// the fetch's check included.
import { KeyManager } from '../src/core/crypto/key_manager';
import { createRelay } from '../src/core/relay/relay';
import { createWallet } from '../src/core/wallet';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { createNodeSignatures } from '../src/platform/node/node_signatures';
import { openSqliteRelayStore } from '../src/platform/node/relay/sqlite_relay_store';
import { add, countingSockets, fmtMs, payments, progress, signer, silentDnsSd, tempDir, timed } from './common';

const RELAY_RECORDS = Number(process.env.BENCH_RELAY_RECORDS ?? 1_000_000);
const HISTORY = 10_000;
const SEED_PART = 20_000;
/**
 * Limit for one idle pass, bytes sent and received taken together: 2,048 B still holds, 2,049 B
 * does not.
 */
const IDLE_TARGET_BYTES = 2 * 1024;

export async function relayRestoreFigures(): Promise<void> {
  const member = await signer('bench relay member');
  const others = [await signer('bench relay other a'), await signer('bench relay other b')];
  const relayDir = await tempDir();
  // The records go straight into this store, with no pushes over the network, and the relay
  // started further down is handed the same open store.
  const store = await openSqliteRelayStore(relayDir);
  // The member's history (paid and received), spread among everyone else's records.
  const history = [...payments(member, others[0]!.id, HISTORY / 2), ...payments(others[1]!, member.id, HISTORY / 2)];
  // The size as one JSON array: n records need n - 1 commas and two brackets, hence length + 1.
  const historyBytes = history.reduce((sum, tx) => sum + new TextEncoder().encode(tx.toJson()).length, 0) + history.length + 1;
  // The history counts towards the total. With 1,000,000 records, 990,000 are background, giving
  // 50 chunks with 200 of the member's records in each; the last chunk has only 10,000 background
  // records. At 10,000 or fewer the background is empty, and one chunk stores the whole history.
  const background = Math.max(0, RELAY_RECORDS - HISTORY);
  const chunks = Math.max(1, Math.ceil(background / SEED_PART));
  const perChunk = Math.ceil(history.length / chunks);
  let held = 0;
  for (let c = 0; c < chunks; c++) {
    // The two others swap payer and payee from chunk to chunk. The member is in none of these
    // payments, so a restore has to pick its records out from among them.
    const part = payments(others[c % 2]!, others[(c + 1) % 2]!.id, Math.min(SEED_PART, background - c * SEED_PART));
    const own = history.slice(c * perChunk, (c + 1) * perChunk);
    await store.createTransactions([...part, ...own]);
    held += part.length + own.length;
    if (c % 10 === 9) progress(`relay seeded with ${held.toLocaleString('en-US')} records`);
  }
  const relayPlatform = await createNodePlatform({ dataDir: relayDir, log: () => undefined, dnsSd: silentDnsSd });
  const relay = createRelay({ platform: relayPlatform, store, keys: new KeyManager(createNodeSignatures()), discovery: false, host: '127.0.0.1' });
  await relay.start();
  const address = `127.0.0.1:${relay.port}`;
  try {
    // The socket wrapper adds to this one object, so it must be reset in place, never replaced.
    const count = { sent: 0, received: 0 };
    const base = await createNodePlatform({ dataDir: await tempDir(), log: () => undefined, dnsSd: silentDnsSd });
    const phone = createWallet({ ...base, sockets: countingSockets(base.sockets, count) }, { sync: { periodic: false } });
    // Same phrase as the member's signer above, so the login must give the same id. The data
    // directory is new, so the history can only come from the relay.
    const login = await phone.session.login('bench relay member', { weakAccepted: true });
    if (login.kind !== 'loggedIn' || login.userId !== member.id) throw new Error('the bench member did not log in');
    await phone.sync.start(member.id);
    // A single pass has to bring the whole history; the count below throws if it falls short.
    const restoreMs = await timed(() => phone.sync.syncWith(address));
    const restoredBytes = count.sent + count.received;
    const restored = (await phone.ledger.readTransactions(member.id)).length;
    if (restored !== HISTORY) throw new Error(`the restore brought ${restored} of ${HISTORY} records`);
    add({
      figure: `restore of a member's history from a relay holding ${held.toLocaleString('en-US')} records`,
      size: HISTORY,
      ours: `${fmtMs(restoreMs)}, ${(restoredBytes / 1e6).toFixed(2)} MB on the wire`,
      floor: `${(historyBytes / 1e6).toFixed(2)} MB: the records' JSON`,
      ratio: (restoredBytes / historyBytes).toFixed(2),
      target: 'report',
      holds: null,
      raw: { restoreMs, restoredBytes, historyBytes, relayRecords: held },
    });
    // Zeroed so that the restore's bytes stay out of the idle figure. The phone now holds
    // everything, so this pass has no records left to move.
    count.sent = 0;
    count.received = 0;
    await phone.sync.syncWith(address);
    const idle = count.sent + count.received;
    add({
      figure: 'idle pass between a phone and a relay, fetch included',
      size: HISTORY,
      ours: `${idle} B`,
      floor: '—',
      ratio: '—',
      target: `≤ ${IDLE_TARGET_BYTES} B`,
      holds: idle <= IDLE_TARGET_BYTES,
      raw: { idle },
    });
    phone.stop();
  } finally {
    // The relay works on the store, so it stops before the store closes.
    await relay.stop();
    await store.close();
  }
}
