// A thread of the relay bench: signs its share of the bench's records, times the floor of
// checking (bare node:crypto over messages made beforehand) on its share of them, or pushes
// its share of the bodies as some of the bench's phones.
import * as crypto from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { KeyManager } from '../src/core/crypto/key_manager';
import { Transaction } from '../src/core/models/transaction_model';
import { createNodeSockets } from '../src/platform/node/node_sockets';
import { postSync } from './sync_post';

export interface SignJob {
  kind: 'sign';
  seed: string;
  /** The members' Ed25519 seeds and ids, made once by benchSigners. */
  signers: Array<{ id: string; secret: Uint8Array }>;
  /** Records [from, to), in bodies of `perBody`; from is a multiple of it. */
  from: number;
  to: number;
  perBody: number;
}

export interface FloorJob {
  kind: 'floor';
  bodies: string[];
}

/** Pushers of this thread: each pushes its bodies one after the other, all at once on 'go'. */
export interface PushJob {
  kind: 'push';
  port: number;
  lanes: Uint8Array[][];
}

export type RelayWorkerMessage =
  | { kind: 'signed'; bodies: string[] }
  | { kind: 'prepared'; records: number }
  | { kind: 'timed'; ms: number }
  | { kind: 'loaded' }
  | { kind: 'pushed'; stored: number }
  | { kind: 'failed'; message: string };

const sockets = createNodeSockets();

async function pushLanes(job: PushJob): Promise<number> {
  let stored = 0;
  await Promise.all(
    job.lanes.map(async (lane) => {
      for (const body of lane) {
        // Read after the push: the lanes add to one count.
        const taken = await postSync(sockets, job.port, body);
        stored += taken;
      }
    }),
  );
  return stored;
}

const keys = new KeyManager({
  // Only signingMessage is used here: the signature library is never asked.
  sha256: () => Promise.reject(new Error('not used')),
  publicKeyFromSeed: () => Promise.reject(new Error('not used')),
  sign: () => Promise.reject(new Error('not used')),
  verify: () => Promise.reject(new Error('not used')),
});

const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

interface BenchSigner {
  id: string;
  privateKey: crypto.KeyObject;
}

const privateKeyOf = (secret: Uint8Array) => crypto.createPrivateKey({ key: Buffer.concat([PKCS8_ED25519_PREFIX, secret]), format: 'der', type: 'pkcs8' });

/** The bench's members of a seed: keys from passphrases, as a member's phone derives them. */
export function benchSigners(seed: string, count: number): Array<{ id: string; secret: Uint8Array }> {
  return Array.from({ length: count }, (_, k) => {
    const secret = crypto.createHash('sha256').update(`bench relay ${seed} signer ${k}`).digest();
    const spki = crypto.createPublicKey(privateKeyOf(secret)).export({ format: 'der', type: 'spki' });
    return { id: spki.subarray(spki.length - 32).toString('hex'), secret: new Uint8Array(secret) };
  });
}

/** Record `i` of a seed's set: the same every run, from `signers` members to each other. */
function record(seedTag: string, i: number, signers: readonly BenchSigner[]): Transaction {
  const from = signers[i % signers.length]!;
  const tx = new Transaction({
    id: `${seedTag}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`,
    amount: BigInt(1 + (i % 97)),
    senderId: from.id,
    receiverId: signers[(i * 7 + 1) % signers.length]!.id,
    timestamp: 1_700_000_000_000n + BigInt(i),
    description: `Market stall ${i % 1000}`,
  });
  tx.senderSignature = crypto.sign(null, keys.signingMessage(tx), from.privateKey).toString('hex');
  return tx;
}

// Made once per thread: a thread signs several jobs of one seed.
let signersOf: { key: string; signers: BenchSigner[] } | null = null;

function sign(job: SignJob): string[] {
  const key = `${job.seed}/${job.signers.length}`;
  if (signersOf?.key !== key) signersOf = { key, signers: job.signers.map(({ id, secret }) => ({ id, privateKey: privateKeyOf(secret) })) };
  const { signers } = signersOf;
  const seedTag = crypto.createHash('sha256').update(job.seed).digest('hex').slice(0, 8);
  const bodies: string[] = [];
  for (let start = job.from; start < job.to; start += job.perBody) {
    const parts: string[] = [];
    for (let i = start; i < Math.min(job.to, start + job.perBody); i++) parts.push(record(seedTag, i, signers).toJson());
    bodies.push('[' + parts.join(',') + ']');
  }
  return bodies;
}

interface Prepared {
  messages: Uint8Array[];
  signatures: Buffer[];
  publicKeys: crypto.KeyObject[];
}

function prepare(bodies: readonly string[]): Prepared {
  const prepared: Prepared = { messages: [], signatures: [], publicKeys: [] };
  const byId = new Map<string, crypto.KeyObject>();
  for (const body of bodies) {
    for (const value of JSON.parse(body) as Array<Record<string, string | number>>) {
      const tx = new Transaction({
        id: value.id as string,
        amount: BigInt(value.amount!),
        senderId: value.senderId as string,
        receiverId: value.receiverId as string,
        timestamp: BigInt(value.timestamp!),
        description: value.description as string,
      });
      let key = byId.get(tx.senderId);
      if (key === undefined) {
        key = crypto.createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(tx.senderId, 'hex')]), format: 'der', type: 'spki' });
        byId.set(tx.senderId, key);
      }
      prepared.messages.push(keys.signingMessage(tx));
      prepared.signatures.push(Buffer.from(value.senderSignature as string, 'hex'));
      prepared.publicKeys.push(key);
    }
  }
  return prepared;
}

const port = parentPort;
if (port !== null && (workerData as { relayBench?: boolean } | undefined)?.relayBench === true) {
  let prepared: Prepared | null = null;
  let pushing: PushJob | null = null;
  port.on('message', (message: SignJob | FloorJob | PushJob | { kind: 'go' }) => {
    if (message.kind === 'push') {
      pushing = message;
      const reply: RelayWorkerMessage = { kind: 'loaded' };
      port.postMessage(reply);
    } else if (message.kind === 'go' && pushing !== null) {
      const job = pushing;
      pushing = null;
      pushLanes(job).then(
        (stored) => port.postMessage({ kind: 'pushed', stored } satisfies RelayWorkerMessage),
        (error: unknown) => port.postMessage({ kind: 'failed', message: error instanceof Error ? error.message : String(error) } satisfies RelayWorkerMessage),
      );
    } else if (message.kind === 'sign') {
      const reply: RelayWorkerMessage = { kind: 'signed', bodies: sign(message) };
      port.postMessage(reply);
    } else if (message.kind === 'floor') {
      prepared = prepare(message.bodies);
      const reply: RelayWorkerMessage = { kind: 'prepared', records: prepared.messages.length };
      port.postMessage(reply);
    } else {
      const { messages, signatures, publicKeys } = prepared!;
      const start = performance.now();
      for (let i = 0; i < messages.length; i++) {
        if (!crypto.verify(null, messages[i]!, publicKeys[i]!, signatures[i]!)) throw new Error('floor: a signature did not verify');
      }
      const reply: RelayWorkerMessage = { kind: 'timed', ms: performance.now() - start };
      port.postMessage(reply);
      prepared = null;
    }
  });
}
