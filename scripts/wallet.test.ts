/*
 * Drives the wallet's commands through whole payments and checks exit codes, both output streams
 * and what ends up in the ledgers. The path is that the first line printed by `request` is handed
 * to `pay`, and the first line printed by `pay` is handed to `verify`, with the seller and the
 * buyer working in separate data directories. Directories live under one temporary root that is
 * made before the tests and removed after them. The first group shares one shop and one basket
 * across its tests, so their order matters: the ledger counts and balances expected early hold
 * only until the history test adds a second payment. The later groups cover concurrent processes,
 * display names, refusals, usage errors, the peer address and the buyer's standing.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ledgerIds } from './peer_testing';
import { KeyManager } from '../src/core/crypto/key_manager';
import { DatabaseHelper } from '../src/core/database/database_helper';
import { MAX_DESCRIPTION_LENGTH, Transaction } from '../src/core/models/transaction_model';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { createNodeSignatures } from '../src/platform/node/node_signatures';
import { callWallet, decodeTerminalQr, firstLine, readCsv, runWallet, userIdOf } from './wallet_testing';
import { relayHolding } from '../src/platform/node/standing_relay.testkit';

// The command-line wallet end to end on real data directories (SQLite files, preferences),
// with real Ed25519: each command through main() in this process, and a few as their own
// process, as a person or a script runs them (exit codes, a pipe, the time zone).

// A child process on a busy machine may take seconds.
jest.setTimeout(120_000);

/**
 * These are passphrases, and the user ID is derived from them. The same passphrase therefore gives
 * the same user in any directory, which is what lets one buyer pay from several baskets below.
 */
const SELLER = 'seller at the Saturday market';
const BUYER = 'buyer with a basket';
const STRANGER = 'someone else entirely';

/**
 * Filled in by beforeAll, so these are still undefined while Jest collects the tests. Tables
 * passed to it.each must not read them directly; they use functions that run inside the test.
 */
let root: string;
let sellerId: string;
let buyerId: string;

/**
 * Asking for the same name twice returns the same directory, since a recursive mkdir accepts one
 * that exists. Tests that need an empty ledger must therefore choose a name of their own; the
 * refusal and usage cases reuse theirs.
 */
const dir = async (name: string) => {
  const made = path.join(root, name);
  await fs.mkdir(made, { recursive: true });
  return made;
};

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnelo-wallet-'));
  sellerId = await userIdOf(SELLER);
  buyerId = await userIdOf(BUYER);
});
afterAll(() => fs.rm(root, { recursive: true, force: true }));

/**
 * Runs in this process and resolves with the exit code and both outputs, so a refused command is a
 * result to check and not a rejected promise.
 */
const seller = (dataDir: string, ...args: string[]) => callWallet(['--data', dataDir, ...args], { passphrase: SELLER });
const buyer = (dataDir: string, ...args: string[]) => callWallet(['--data', dataDir, ...args], { passphrase: BUYER });

describe('one payment between two directories', () => {
  let shop: string;
  let basket: string;
  let requestText: string;
  let proofText: string;
  const description = 'Miere de salcâm, borcan mare';

  // Makes the one payment that this group's tests look at from different sides. Jest runs it after
  // the outer beforeAll, so the root directory already exists.
  beforeAll(async () => {
    shop = await dir('shop');
    basket = await dir('basket');
    // The leading zero is deliberate: the request text expected below says amount=42, which shows
    // that the number is parsed and written anew, not copied as typed.
    const request = await seller(shop, 'request', '--amount', '042', '--desc', description);
    expect(request).toMatchObject({ code: 0, stderr: '' });
    requestText = firstLine(request.stdout);
    const paid = await buyer(basket, 'pay', requestText);
    expect(paid).toMatchObject({ code: 0, stderr: '' });
    proofText = firstLine(paid.stdout);
  });

  it('writes the request with the number read and the seller as receiver, and draws it as a QR code', async () => {
    // No headless peer runs for the directory, so no address.
    expect(requestText).toBe(`tarnelo:receive?amount=42&desc=Miere%20de%20salc%C3%A2m%2C%20borcan%20mare&receiver=${sellerId}`);
    // A second run with the same input has to give the same text, because a request carries no
    // time or random part. That is why its QR code can be compared with the text from beforeAll.
    expect(decodeTerminalQr((await seller(shop, 'request', '--amount', '42', '--desc', description)).stdout)).toBe(requestText);
  });

  it.each<[string, boolean, boolean]>([
    ['a terminal', true, true],
    ['a file or a pipe', false, false],
  ])('draws the QR code for %s with colour codes: %p, readable either way', async (_case, isTerminal, coloured) => {
    // The two commands run one after the other while the array is built. Both are checked because
    // each prints a QR code of its own.
    for (const run of [
      await callWallet(['--data', shop, 'request', '--amount', '42', '--desc', description], { passphrase: SELLER, isTerminal }),
      // Another buyer's directory: the one of this payment keeps its one record.
      await callWallet(['--data', await dir(`colour-basket-${String(isTerminal)}`), 'pay', requestText], { passphrase: BUYER, isTerminal }),
    ]) {
      expect(run).toMatchObject({ code: 0, stderr: '' });
      // The escape character starts each terminal colour code, so its presence alone tells whether
      // the output was coloured.
      expect(run.stdout.includes('\u001b')).toBe(coloured);
      // The decoder must read the code in both forms, so the plain drawing has to carry the same
      // modules without help from colours.
      expect(decodeTerminalQr(run.stdout)).toBe(firstLine(run.stdout));
    }
  });

  it('writes no colour codes into a pipe when run as a process', async () => {
    const run = await runWallet(['--data', shop, 'request', '--amount', '42', '--desc', description], { passphrase: SELLER });
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(firstLine(run.stdout)).toBe(requestText);
    expect(run.stdout).not.toContain('\u001b');
    expect(decodeTerminalQr(run.stdout)).toBe(requestText);
  });

  it("stores the buyer's signed record and prints its proof with the same QR code", async () => {
    expect(proofText).toMatch(/^tarnelo:\/\/verify\?data=[A-Za-z0-9_-]+=*$/);
    const again = await buyer(basket, 'history', '--json');
    const [record] = JSON.parse(again.stdout) as Array<Record<string, unknown>>;
    expect(record).toMatchObject({ direction: 'out', counterpartyId: sellerId, amount: 42, description, senderId: buyerId, receiverId: sellerId });
    // Comparing the whole list also proves that `pay` stored exactly one record. This holds only
    // while no earlier test pays from this basket.
    expect(ledgerIds(basket)).toEqual([record!.id]);
  });

  it('records the proof in the seller\'s ledger once; a second verify says it is already recorded', async () => {
    const verified = await seller(shop, 'verify', proofText);
    expect(verified).toMatchObject({ code: 0, stderr: '' });
    // The description is shown cut to its first 20 characters, ending in "bor" from "borcan". The
    // slice leaves out what follows these four lines, such as the sentence on the buyer's
    // standing.
    expect(verified.stdout.split('\n').slice(0, 4)).toEqual(['Payment Successful!', 'Amount: 42 Tarneli', `From: ${buyerId}`, 'Desc: Miere de salcâm, bor']);
    const again = await seller(shop, 'verify', proofText);
    expect(again).toMatchObject({ code: 0, stderr: '' });
    expect(firstLine(again.stdout)).toBe('This payment is already recorded');
    // Equal lists after two verifies show that the record keeps its ID on the way from payer to
    // receiver and that the second verify added nothing.
    expect(ledgerIds(shop)).toEqual(ledgerIds(basket));

    // One payment of 42 moves the seller to 42 and the buyer to -42, so the two balances add up to
    // zero.
    expect(JSON.parse((await seller(shop, 'balance', '--json')).stdout)).toEqual({ userId: sellerId, balance: 42, creditLimit: 500 });
    expect(JSON.parse((await buyer(basket, 'balance', '--json')).stdout)).toEqual({ userId: buyerId, balance: -42, creditLimit: 500 });
    expect((await seller(shop, 'balance')).stdout).toBe(`User ${sellerId}\nBalance: 42 Tarneli\nCredit Limit: 500\n`);
  });

  it("prints a stored payment's proof again for its payer, the same as pay printed it", async () => {
    const [record] = JSON.parse((await buyer(basket, 'history', '--json')).stdout) as Array<{ id: string }>;
    const again = await buyer(basket, 'proof', record!.id);
    expect(again).toMatchObject({ code: 0, stderr: '' });
    // The proof is rebuilt from the stored record, so equality to the character shows that storing
    // loses nothing the proof contains.
    expect(firstLine(again.stdout)).toBe(proofText);
    expect(decodeTerminalQr(again.stdout)).toBe(proofText);
  });

  // Directory and ID are given as functions because the table is built before beforeAll has set
  // `shop` and `basket`.
  it.each<[string, () => Promise<string>, () => string, RegExp]>([
    ['an id not stored', async () => shop, () => '00000000-0000-4000-8000-000000000000', /^No payment with the id 00000000-0000-4000-8000-000000000000 is stored in this wallet\n$/],
    ['a payment made to the user', async () => shop, () => ledgerIds(basket)[0]!, /only its payer can show its proof\n$/],
  ])('refuses proof for %s', async (_case, where, id, message) => {
    const folder = await where();
    // Makes sure the seller's ledger holds the payment even if this test runs alone, so the second
    // case is refused because of who paid and not because the ID is unknown. If it is already
    // there, nothing changes.
    await seller(folder, 'verify', proofText);
    const refused = await seller(folder, 'proof', id());
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(message);
  });

  it('records a proof whose id a third party took first with a record of its own, instead of calling it already recorded', async () => {
    const stall = await dir('squatted-stall');
    // Someone who read the id over a shoulder signs a record of their own under it, made
    // out to the seller, and a sync server stores it first.
    const decoded = JSON.parse(Buffer.from(proofText.split('data=')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
    const keys = new KeyManager(createNodeSignatures());
    const pair = await keys.getKeyPairFromPassphrase(STRANGER);
    // Takes over the ID and timestamp but differs in sender, amount and description. It is
    // properly signed by its own sender, so the ledger accepts it as a valid record.
    const squat = new Transaction({ id: String(decoded.id), amount: 1n, senderId: keys.bytesToHex(pair.publicKey), receiverId: sellerId, timestamp: BigInt(String(decoded.timestamp)), description: 'mine' });
    squat.senderSignature = await keys.signTransaction(pair, squat);
    const ledger = new DatabaseHelper(await createNodePlatform({ dataDir: stall, log: () => undefined }));
    // The result has one flag for each record handed in; true means that it was stored.
    expect(await ledger.createTransactions([squat])).toEqual([true]);
    // Closes this test's own connection before the next command opens the same database file.
    await (await ledger.database).close();
    const verified = await seller(stall, 'verify', proofText);
    expect(verified).toMatchObject({ code: 0, stderr: '' });
    // A lookup by ID alone would find the stranger's record and report the payment as already
    // recorded, and the seller would never be credited.
    expect(firstLine(verified.stdout)).toBe('Payment Successful!');
    expect(firstLine((await seller(stall, 'verify', proofText)).stdout)).toBe('This payment is already recorded');
    // Both records count: 1 from the stranger and 42 from the buyer make 43.
    expect(JSON.parse((await seller(stall, 'balance', '--json')).stdout)).toMatchObject({ balance: 43 });
  });

  it('lists the history newest first, and exports it as CSV in the local time zone', async () => {
    // Puts the first payment in place if this test runs alone; after the earlier tests it changes
    // nothing.
    await seller(shop, 'verify', proofText);
    // A request is plain unsigned text, so editing the amount gives another valid request without
    // asking the seller again. The buyer's payment of 8 is made after the one of 42, so it must
    // come first in the history.
    const second = firstLine((await buyer(basket, 'pay', requestText.replace('amount=42', 'amount=8'))).stdout);
    expect((await seller(shop, 'verify', second)).code).toBe(0);
    const history = JSON.parse((await seller(shop, 'history', '--json')).stdout) as Array<{ id: string; amount: number; timestamp: number; direction: string }>;
    expect(history.map((row) => [row.amount, row.direction])).toEqual([
      [8, 'in'],
      [42, 'in'],
    ]);
    // The first column is matched only as a run without spaces, since the time shown depends on
    // the machine's clock and zone. Anchoring at the start and matching both rows in sequence
    // checks the order as well.
    expect((await seller(shop, 'history')).stdout).toMatch(new RegExp(`^\\S+  \\+8 TN  from ${buyerId.slice(0, 8)}\\.\\.\\.  Miere de salcâm, bor\\n\\S+  \\+42 TN  from `));

    // Run as a process of its own so that the time zone can be set for it alone, whatever zone the
    // test machine uses.
    const exported = await runWallet(['--data', shop, 'export', '--csv'], { passphrase: SELLER, env: { TZ: 'Europe/Bucharest' } });
    expect(exported).toMatchObject({ code: 0, stderr: '' });
    const [header, ...rows] = readCsv(exported.stdout);
    expect(header).toEqual(['date', 'direction', 'counterparty_id', 'counterparty_name', 'amount', 'description', 'record_id']);
    // The date column is dropped here and checked separately below. The name column is empty
    // because neither side has set a display name.
    expect(rows.map((row) => row.slice(1))).toEqual(history.map((row) => ['in', buyerId, '', String(row.amount), 'Miere de salcâm, bor', row.id]));
    rows.forEach((row, index) => {
      // Bucharest is two hours ahead of UTC in winter and three in summer.
      expect(row[0]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}\+0[23]:00$/);
      // Parsing the local time together with its offset must give back the stored instant, to the
      // millisecond. A wrong offset would pass the pattern above but fail here.
      expect(Date.parse(row[0]!)).toBe(history[index]!.timestamp);
    });

    const file = path.join(root, 'history.csv');
    const written = await seller(shop, 'export', '--csv', '--out', file);
    expect(written).toMatchObject({ code: 0, stdout: `Wrote 2 payments to ${file}\n` });
    // The file must hold the same text that goes to standard output without --out, so both ways of
    // exporting give identical data.
    expect(await fs.readFile(file, 'utf8')).toBe((await seller(shop, 'export', '--csv')).stdout);
  });

  // The tampered case decodes the proof, turns 42 into 43 and encodes it again. It stays
  // well-formed, so only the signature check can refuse it. The proofs are functions because
  // proofText is not set yet when the table is built.
  it.each<[string, () => Promise<string>, string]>([
    ['a tampered amount', async () => proofText.replace(/data=(.*)$/, (_m, data: string) => 'data=' + Buffer.from(Buffer.from(data, 'base64url').toString('utf8').replace('"amount":42', '"amount":43')).toString('base64url')), 'This proof was changed or not signed by the buyer'],
    ['text that is no proof', async () => 'hello', 'This is not a Tarnelo payment proof'],
    ['a proof whose data is no base64', async () => 'tarnelo://verify?data=abc%20def', 'This is not a Tarnelo payment proof'],
  ])('refuses to verify %s with a plain sentence and the check as detail', async (_case, proof, sentence) => {
    const before = ledgerIds(shop);
    const refused = await seller(shop, 'verify', await proof());
    expect(refused.code).toBe(1);
    // Standard error holds two lines: the sentence for the user, then the failed check as detail.
    // The closing anchor rules out anything more, such as a stack trace.
    expect(refused.stderr).toMatch(new RegExp(`^${sentence}\\nInvalid Proof Data: Exception: .+\\n$`));
    expect(refused.stdout).toBe('');
    expect(ledgerIds(shop)).toEqual(before);
  });

  it('refuses a proof made out to another user', async () => {
    const other = await dir('other');
    // The proof itself is valid; it is refused because the passphrase used here gives another user
    // ID than the receiver named in the record.
    const refused = await callWallet(['--data', other, 'verify', proofText], { passphrase: STRANGER });
    expect(refused.code).toBe(1);
    expect(firstLine(refused.stderr)).toBe('This payment is made out to someone else');
  });
});

it('closes its ledger after each command, leaving no -wal or -shm file', async () => {
  const stall = await dir('closed');
  const request = firstLine((await seller(stall, 'request', '--amount', '4', '--desc', 'Nuci')).stdout);
  const bag = await dir('closed-bag');
  expect((await buyer(bag, 'pay', request)).code).toBe(0);
  expect((await buyer(bag, 'history')).code).toBe(0);
  // SQLite removes its -wal and -shm files when the last connection closes cleanly. Leftovers
  // would mean that a command ended with the ledger still open.
  expect((await fs.readdir(bag)).filter((name) => name.startsWith('tarnelo.db'))).toEqual(['tarnelo.db']);
});

describe('two programs on one directory', () => {
  it('lets two pay processes at once together pay no more than the credit limit', async () => {
    const shop = await dir('two-pays-shop');
    const basket = await dir('two-pays-basket');
    const request = firstLine((await seller(shop, 'request', '--amount', '300', '--desc', 'half the limit and more')).stdout);
    // Each payment of 300 fits the limit of 500, but both together come to 600. The credit check
    // and the write must therefore hold as one step across processes, or both would see a balance
    // of 0 and succeed.
    const runs = await Promise.all([runWallet(['--data', basket, 'pay', request], { passphrase: BUYER }), runWallet(['--data', basket, 'pay', request], { passphrase: BUYER })]);
    // Sorted because either process may win; what counts is that one succeeds and one is refused.
    expect(runs.map((run) => run.code).sort()).toEqual([0, 1]);
    expect(runs.find((run) => run.code === 1)!.stderr).toMatch(/Limit: 500/);
    expect(ledgerIds(basket)).toHaveLength(1);
    expect(JSON.parse((await buyer(basket, 'balance', '--json')).stdout)).toMatchObject({ balance: -300 });
  });

  it('keeps the name set by one process while another runs balance beside it', async () => {
    const stall = await dir('two-programs-names');
    // A payment received, so that balance raises the high-water mark: both programs write.
    const request = firstLine((await seller(stall, 'request', '--amount', '42', '--desc', 'x')).stdout);
    const proof = firstLine((await buyer(await dir('two-programs-buyer'), 'pay', request)).stdout);
    expect((await seller(stall, 'verify', proof)).code).toBe(0);
    // All three processes write the same preferences file. If one wrote back a copy it had read
    // before another's change, the name or the high-water mark would be lost.
    const runs = await Promise.all([
      runWallet(['--data', stall, 'name', '--set', 'Ana de la piață'], { passphrase: SELLER }),
      runWallet(['--data', stall, 'balance'], { passphrase: SELLER }),
      runWallet(['--data', stall, 'balance'], { passphrase: SELLER }),
    ]);
    expect(runs.map((run) => run.code)).toEqual([0, 0, 0]);
    expect((await seller(stall, 'name')).stdout).toBe('Ana de la piață\n');
    const stored = JSON.parse(await fs.readFile(path.join(stall, 'preferences.json'), 'utf8')) as Record<string, unknown>;
    // The mark is kept under a key that starts with the user ID, and the integer is stored as text
    // inside a tagged object.
    expect(stored[`${sellerId}_max_balance`]).toEqual({ int: '42' });
  });
});

describe('names', () => {
  it("carries each side's display name, shows it beside the ID and keeps it as a contact", async () => {
    const stall = await dir('named-stall');
    const bag = await dir('named-bag');
    expect((await seller(stall, 'name')).stdout).toBe('No display name is set: others see only your ID\n');
    // The spaces at both ends and the escape character are dropped, while the harmless rest of the
    // sequence, "[2J", stays as visible text. The name is then set again without it for the steps
    // below.
    expect(await seller(stall, 'name', '--set', ' Maria & Co\u001b[2J ')).toMatchObject({ code: 0, stdout: 'Your display name is now: Maria & Co[2J\n' });
    await seller(stall, 'name', '--set', 'Maria & Co');
    await buyer(bag, 'name', '--set', 'Ion');
    expect((await buyer(bag, 'name')).stdout).toBe('Ion\n');

    const request = firstLine((await seller(stall, 'request', '--amount', '9', '--desc', 'Mere')).stdout);
    // The ampersand in the name has to be written as %26; left as it is, it would end the name
    // parameter early.
    expect(request).toBe(`tarnelo:receive?amount=9&desc=Mere&receiver=${sellerId}&name=Maria%20%26%20Co`);
    const paid = await buyer(bag, 'pay', request);
    expect(paid).toMatchObject({ code: 0, stderr: '' });
    expect(paid.stdout.trimEnd().split('\n').pop()).toBe(`To: Maria & Co (${sellerId})`);
    const proof = firstLine(paid.stdout);
    const carried = JSON.parse(Buffer.from(proof.split('data=')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
    // The payer's name travels in the proof, which is how the seller's wallet learns it without
    // any other contact.
    expect(carried.senderName).toBe('Ion');

    const verified = await seller(stall, 'verify', proof);
    expect(verified).toMatchObject({ code: 0, stderr: '' });
    expect(verified.stdout.split('\n').slice(0, 3)).toEqual(['Payment Successful!', 'Amount: 9 Tarneli', `From: Ion (${buyerId})`]);
    // The name travelled beside the record, not in it: both ledgers hold the same ids.
    expect(ledgerIds(stall)).toEqual(ledgerIds(bag));

    // The list shortens the ID to its first 8 characters even beside a name, so two people with
    // the same name can still be told apart.
    expect((await seller(stall, 'history')).stdout).toMatch(new RegExp(`^\\S+  \\+9 TN  from Ion \\(${buyerId.slice(0, 8)}\\.\\.\\.\\)  Mere\\n$`));
    expect((await buyer(bag, 'history')).stdout).toMatch(new RegExp(`^\\S+  -9 TN  to Maria & Co \\(${sellerId.slice(0, 8)}\\.\\.\\.\\)  Mere\\n$`));
    expect(JSON.parse((await seller(stall, 'history', '--json')).stdout)).toMatchObject([{ counterpartyId: buyerId, counterpartyName: 'Ion' }]);
    const [, row] = readCsv((await seller(stall, 'export', '--csv')).stdout);
    expect(row!.slice(1, 4)).toEqual(['in', buyerId, 'Ion']);
  });
});

describe('refusals', () => {
  // The last value is 2 to the power of 63, one more than a signed 64-bit integer can hold. It
  // must be refused, not wrapped round to a negative number.
  it.each([['0'], ['12.5'], ['abc'], ['9223372036854775808']])('refuses the amount %j', async (amount) => {
    const refused = await seller(await dir('amounts'), 'request', '--amount', amount, '--desc', 'x');
    expect(refused).toMatchObject({ code: 1, stdout: '', stderr: 'Please enter a valid amount\n' });
  });

  // The bound counts UTF-16 units, as a string's length does, so one emoji uses two.
  // Percent-encoding turns each emoji into 12 characters but leaves "a" as one, so at the same
  // allowed length only the emoji request outgrows a QR code.
  it.each<[string, 'drawn' | 'text' | 'refused', string]>([
    ['as many units as allowed', 'drawn', 'a'.repeat(MAX_DESCRIPTION_LENGTH)],
    ['one unit more', 'refused', 'a'.repeat(MAX_DESCRIPTION_LENGTH + 1)],
    ['emoji of two units each, exactly up to the bound', 'text', '🍯'.repeat(MAX_DESCRIPTION_LENGTH / 2)],
    ['one emoji more', 'refused', '🍯'.repeat(MAX_DESCRIPTION_LENGTH / 2 + 1)],
  ])('takes a description of %s, or refuses it plainly: %s', async (_case, outcome, desc) => {
    const run = await seller(await dir('descriptions'), 'request', '--amount', '5', '--desc', desc);
    if (outcome === 'refused') {
      expect(run).toMatchObject({ code: 1, stdout: '', stderr: `The description is too long: at most ${MAX_DESCRIPTION_LENGTH} characters, this one has ${desc.length}\n` });
      return;
    }
    expect(run.code).toBe(0);
    // Matching the ampersands on both sides shows that the description went in whole and was not
    // cut to fit.
    expect(firstLine(run.stdout)).toContain(`&desc=${encodeURIComponent(desc)}&`);
    if (outcome === 'drawn') {
      expect(run.stderr).toBe('');
      expect(decodeTerminalQr(run.stdout)).toBe(firstLine(run.stdout));
    } else {
      // Too long for one QR code: the text alone, which still works when pasted.
      expect(run.stdout).toBe(firstLine(run.stdout) + '\n');
      // The note goes to standard error and the exit code stays 0, so a script reading standard
      // output gets the usable request and nothing else.
      expect(run.stderr).toBe('This request is too long for one QR code: pass it on as text, or shorten the description\n');
    }
  });

  it('refuses a negative amount given with an equals sign', async () => {
    // The equals sign ties -5 to the option, so it reaches the amount check and exits with 1.
    // Written with a space it looks like an option and is a usage error with 2, as the usage table
    // below expects.
    expect(await seller(await dir('amounts'), 'request', '--amount=-5', '--desc', 'x')).toMatchObject({ code: 1, stderr: 'Please enter a valid amount\n' });
  });

  it('refuses to pay oneself and stores nothing', async () => {
    const own = await dir('own');
    // 300 is within the credit limit, so the refusal can come only from payer and receiver being
    // the same.
    const request = firstLine((await seller(own, 'request', '--amount', '300', '--desc', 'to me')).stdout);
    const refused = await seller(own, 'pay', request);
    expect(refused).toMatchObject({ code: 1, stdout: '', stderr: 'You cannot pay yourself\n' });
    expect(JSON.parse((await seller(own, 'history', '--json')).stdout)).toEqual([]);
  });

  it('refuses a payment over the credit limit and stores nothing', async () => {
    // From a balance of 0, paying 501 would end at -501, one past the limit of 500.
    const request = firstLine((await seller(await dir('limit-shop'), 'request', '--amount', '501', '--desc', 'too much')).stdout);
    const basket = await dir('limit-basket');
    expect(await buyer(basket, 'pay', request)).toMatchObject({ code: 1, stdout: '', stderr: 'Insufficient Credit! Limit: 500 Tarneli\n' });
    expect(ledgerIds(basket)).toEqual([]);
    // Exactly down to minus the limit is allowed.
    expect((await buyer(basket, 'pay', request.replace('amount=501', 'amount=500'))).code).toBe(0);
  });

  it.each([
    ['a proof', 'tarnelo://verify?data=e30='],
    ['unrelated text', 'https://example.org/'],
    ['a request asking for 0', 'tarnelo:receive?amount=0&desc=x&receiver=abc'],
  ])('refuses to pay %s as "Invalid QR Data"', async (_case, text) => {
    const refused = await buyer(await dir('invalid'), 'pay', text);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/^Invalid QR Data/);
  });

  it('refuses to read a wallet directory that does not exist', async () => {
    // The path is joined by hand because the `dir` helper would create the directory.
    const refused = await seller(path.join(root, 'missing'), 'balance');
    expect(refused).toMatchObject({ code: 1, stdout: '' });
    expect(refused.stderr).toContain('missing');
  });

  it('shows control characters in a description as escapes, not as terminal commands', async () => {
    // The text is 13 characters long, so the list shows it in full and both control characters
    // must appear as escapes. Escaping the line break also keeps the payment on one row.
    const request = firstLine((await seller(await dir('ansi-shop'), 'request', '--amount', '3', '--desc', 'red\u001b[31m\nline')).stdout);
    const basket = await dir('ansi-basket');
    expect((await buyer(basket, 'pay', request)).code).toBe(0);
    const history = await buyer(basket, 'history');
    expect(history.stdout).toContain('red\\u001b[31m\\u000aline');
    expect(history.stdout).not.toContain('\u001b');
  });
});

describe('usage', () => {
  // Exit code 2 means that the command line was wrong, while 1 means that a well-formed command
  // was refused. Scripts can rely on the difference, so an empty standard output is checked too.
  it.each<[string, string[]]>([
    ['no command', []],
    ['an unknown command', ['spend']],
    ['an unknown option', ['balance', '--frobnicate']],
    ['an option of another command', ['balance', '--csv']],
    ['request without --amount', ['request', '--desc', 'x']],
    ['request without --desc', ['request', '--amount', '5']],
    ['an option value that looks like an option', ['request', '--amount', '-5', '--desc', 'x']],
    ['pay without its text', ['pay']],
    ['pay with two texts', ['pay', 'a', 'b']],
    ['export without --csv', ['export']],
  ])('exits with 2 for %s, with the usage on standard error', async (_case, args) => {
    const run = await seller(await dir('usage'), ...args);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain("Usage: TARNELO_PASSPHRASE='words' npm run wallet -- --data DIR COMMAND [options]");
  });

  it('exits with 2 without --data, also as a process', async () => {
    expect((await callWallet(['balance'], { passphrase: SELLER })).code).toBe(2);
    expect((await runWallet(['balance'], { passphrase: SELLER })).code).toBe(2);
  });

  // U+0085 is in the blank case because JavaScript's own trim() does not remove it. A wallet
  // relying on that alone would take this passphrase as set.
  it.each<[string, string | null]>([
    ['unset', null],
    ['only white space', ' \t\u0085 '],
  ])('exits with 2 when the passphrase is %s', async (_case, passphrase) => {
    const run = await callWallet(['--data', await dir('nopass'), 'balance'], { passphrase });
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('TARNELO_PASSPHRASE');
  });

  it('prints the usage for --help with 0, needing neither a directory nor a passphrase', async () => {
    const run = await callWallet(['--help'], { passphrase: null });
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toMatch(/^Usage: /);
    expect(run.stdout).toContain('export --csv [--out FILE]');
  });

  it('trims the passphrase as the login does, and never prints it', async () => {
    const run = await callWallet(['--data', await dir('trim'), 'balance', '--json'], { passphrase: `\u0085 ${SELLER}\n` });
    // The same user ID as for the bare passphrase shows that the trimming happens before the keys
    // are derived; one leftover character would give another user.
    expect(JSON.parse(run.stdout)).toMatchObject({ userId: sellerId });
    expect(run.stdout + run.stderr).not.toContain(SELLER);
  });
});

describe('the address of a running headless peer', () => {
  // Gives the first IPv4 address that is not loopback, or null on a machine without a network. The
  // cases below then expect no address even for a live peer.
  const firstIPv4 = () =>
    Object.values(os.networkInterfaces())
      .flat()
      .find((address) => address !== undefined && address.family === 'IPv4' && !address.internal)?.address ?? null;

  // Waits for a real child to exit, which gives a process number that was valid but no longer
  // belongs to a running process.
  async function deadPid(): Promise<number> {
    const child = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => child.on('exit', resolve));
    return child.pid!;
  }

  // The test's own process number stands for a live peer, since it is certain to be running. 70000
  // lies above 65535, the highest port. In every failing case the request must still be written,
  // just without an address.
  it.each<[string, () => Promise<string | null>, boolean]>([
    ['a live peer', async () => JSON.stringify({ port: 45678, pid: process.pid }), true],
    ['a peer that died', async () => JSON.stringify({ port: 45678, pid: await deadPid() }), false],
    ['no peer file', async () => null, false],
    ['a half-written file', async () => '{"port": 456', false],
    ['a port out of range', async () => JSON.stringify({ port: 70000, pid: process.pid }), false],
  ])('with %s', async (_case, file, carries) => {
    // A fresh directory for each case, so a peer.json from one case cannot affect the next.
    const shop = await fs.mkdtemp(path.join(root, 'peer-'));
    const text = await file();
    if (text !== null) await fs.writeFile(path.join(shop, 'peer.json'), text);
    const request = firstLine((await seller(shop, 'request', '--amount', '5', '--desc', 'x')).stdout);
    const ip = firstIPv4();
    const expected = carries && ip !== null ? `&ip=${ip}&port=45678` : '';
    expect(request).toBe(`tarnelo:receive?amount=5&desc=x&receiver=${sellerId}${expected}`);
  });
});

describe("verify: the buyer's standing", () => {
  const closers: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands over the entries, so a relay closed after one test is
    // not closed again after the next.
    for (const close of closers.splice(0)) await close();
  });

  /** A seller's directory and two proofs of one buyer paying from two directories (one passphrase on two phones). */
  async function twoPhonesOfOneBuyer(name: string, first: number, second: number) {
    const shop = await dir(`${name}-shop`);
    const request = async (amount: number) => firstLine((await seller(shop, 'request', '--amount', String(amount), '--desc', 'Legume')).stdout);
    // Each basket has a ledger of its own, so the credit check in one does not see what was paid
    // from the other. This is how one buyer can pay 450 and 170, 620 in all, with a limit of 500.
    const pay = async (basket: string, amount: number) => {
      const paid = await buyer(await dir(basket), 'pay', await request(amount));
      expect(paid).toMatchObject({ code: 0, stderr: '' });
      return firstLine(paid.stdout);
    };
    // The properties are evaluated in order, so the first payment is finished before the second
    // one starts.
    return { shop, first: await pay(`${name}-phone-1`, first), second: await pay(`${name}-phone-2`, second) };
  }

  it('says when nothing of the buyer is known, and warns, still recording, when the buyer goes past the limit the known payments give', async () => {
    const { shop, first, second } = await twoPhonesOfOneBuyer('warned', 450, 170);
    // The first payment of 450 stays within 500, so no warning is due; the last line only says
    // that there was nothing to judge by.
    const quiet = await seller(shop, 'verify', first);
    expect(quiet).toMatchObject({ code: 0, stderr: '' });
    expect(quiet.stdout.trimEnd().split('\n').pop()).toBe('No earlier payments of this buyer are known here');
    const warned = await seller(shop, 'verify', second);
    expect(warned).toMatchObject({ code: 0, stderr: '' });
    expect(firstLine(warned.stdout)).toBe('Payment Successful!');
    expect(warned.stdout.trimEnd().split('\n').pop()).toBe(
      'Warning: By the payments this phone knows, this buyer would be 620 Tarneli below zero, past their limit of 500. The payment may not be covered.',
    );
    // The warning informs but does not block: 450 and 170 are both recorded, which makes 620.
    expect(JSON.parse((await seller(shop, 'balance', '--json')).stdout)).toMatchObject({ balance: 620 });
  });

  it('carries the standing in --json, with the relay\'s word when a relay is given', async () => {
    const { shop, first, second } = await twoPhonesOfOneBuyer('json', 300, 100);
    // Recorded first so that the seller's ledger knows one payment of this buyer when the second
    // one is judged.
    await seller(shop, 'verify', first);
    // The relay holds what the buyer paid at another market: 700, past the least limit.
    const keys = new KeyManager(createNodeSignatures());
    const elsewhere = new Transaction({ id: 'elsewhere-1', amount: 700n, senderId: buyerId, receiverId: await userIdOf(STRANGER), timestamp: 1_700_000_000_000n, description: 'Elsewhere' });
    elsewhere.senderSignature = await keys.signTransaction(await keys.getKeyPairFromPassphrase(BUYER), elsewhere);
    // The second argument is the time the relay answers with; it comes back as `asOf` in the
    // standing below.
    const relay = await relayHolding([elsewhere], 1_709_294_709_000);
    closers.push(relay.close);
    const verified = await seller(shop, 'verify', second, '--json', '--relay', `http://${relay.address}`);
    expect(verified).toMatchObject({ code: 0, stderr: '' });
    const answer = JSON.parse(verified.stdout) as Record<string, unknown>;
    expect(answer).toMatchObject({ outcome: 'recorded', amount: 100, senderId: buyerId });
    // The seller's own records take the buyer from -300 to -400, still within 500, so `pastLimit`
    // is false. The warning is true because of the relay's word alone.
    expect(answer.standing).toEqual({
      warning: true,
      knownRecords: 1,
      balanceBefore: -300,
      balanceAfter: -400,
      highestBalance: 0,
      creditLimit: 500,
      pastLimit: false,
      relay: { relay: relay.address, standing: 'past', asOf: 1_709_294_709_000 },
    });
    // Run again, the payment is there already: judged as when it came, and said in words.
    const again = await seller(shop, 'verify', second, '--relay', relay.address);
    expect(firstLine(again.stdout)).toBe('This payment is already recorded');
    expect(again.stdout).toMatch(/\nWarning: The community relay knows this buyer as past their limit \(as of \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\)\. The payment may not be covered\.\n$/);
    // The payments known here stay within the limit, so the sentence based on them must be absent
    // and only the relay's warning may appear.
    expect(again.stdout).not.toMatch(/By the payments this phone knows/);
  });

  // The three forms lack a port, add a path and add a user name. The message must be about the
  // relay and not about the proof, which shows that the option is checked first.
  it.each(['127.0.0.1', 'http://127.0.0.1:80/x', 'user@127.0.0.1:80'])('refuses --relay %s before anything is read', async (relay) => {
    const refused = await seller(await dir('usage'), 'verify', 'tarnelo://verify?data=e30=', '--relay', relay);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/is not a relay address on this network/);
  });
});
