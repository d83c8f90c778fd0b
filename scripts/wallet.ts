// The wallet on the command line: the same payments, ledger and credit rule as the phone,
// on a data directory that a headless peer (scripts/peer.ts) may be serving at the same
// time. The passphrase comes only from the environment and is never printed.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import * as QRCode from 'qrcode';
import { trimPassphrase } from '../src/core/auth/session_keys';
import type { KeyPair } from '../src/core/crypto/key_manager';
import { partyLabel, readDisplayName, writeDisplayName } from '../src/core/contacts/names';
import { counterpartyOf, directionOf, historyCsv } from '../src/core/ledger/history_csv';
import { compactJsonObject, isTypableDescription, MAX_DESCRIPTION_LENGTH, type Transaction } from '../src/core/models/transaction_model';
import { INVALID_AMOUNT_MESSAGE, parseAmountInput } from '../src/core/payment/amount_input';
import { classifyCode, proofDataOf } from '../src/core/payment/payment_codes';
import { standingWarns } from '../src/core/payment/buyer_standing';
import { insufficientCreditText, type WalletSession } from '../src/core/payment/payments';
import type { BuyerStanding } from '../src/core/ledger/standing';
import type { RelayStanding } from '../src/core/relay/standing_client';
import { errorLine } from '../src/core/util/error_text';
import { createWallet, type Wallet } from '../src/core/wallet';
import { contactablePeerOf } from '../src/core/sync/peer_rule';
import { groupedCount, RelayFetcher } from '../src/core/sync/relay_fetch';
import { TransportService } from '../src/core/sync/transport_service';
import { formatLocalTime, isoLocalTime } from '../src/core/util/local_time';
import { appLocalizationsDelegate } from '../src/l10n_manual';
import { createNodeNetwork, createNodePlatform } from '../src/platform/node/node_platform';
import { processAlive } from '../src/platform/node/node_preferences';

export const USAGE = `Usage: TARNELO_PASSPHRASE='words' npm run wallet -- --data DIR COMMAND [options]

Commands:
  request --amount N --desc TEXT   print a payment request and its QR code
  pay REQUEST_TEXT                 pay a request; print the proof and its QR code
  verify PROOF_TEXT [--json] [--relay URL]
                                   check a buyer's proof and record the payment; say
                                   whether the buyer's known payments take them past
                                   their credit limit (and the relay's word, if given)
  proof ID                         print again the proof of a payment you made
  balance [--json]                 the balance and the credit limit
  history [--json]                 the payments, newest first
  export --csv [--out FILE]        the history as CSV, to standard output or FILE
  name [--set NAME]                show your display name, or set it (--set '' clears it)
  restore --relay URL              fetch your payments from a relay into DIR (a new or
                                   lost phone's history, balance and credit limit)

Options:
  --data DIR   the wallet's directory: its ledger is DIR/tarnelo.db, shared with a
               headless peer running on DIR
  --relay URL  a relay on this network, as http://ADDRESS:PORT or ADDRESS:PORT
  --help       this text

The passphrase is read only from the environment variable TARNELO_PASSPHRASE.
A description has at most ${MAX_DESCRIPTION_LENGTH} characters.
The QR code is drawn in terminal colours on a terminal, and in plain characters
(dark modules drawn) into a file or a pipe.
A request carries the address of the headless peer running on DIR, if one runs.
Requests and proofs carry your display name; the names others give are kept as
contacts and shown beside their IDs. A name is only a label anyone can choose.
Exit codes: 0 done, 1 refused (the reason on standard error), 2 wrong usage.`;

export const BUSY_WAIT_MS = 30_000;

/** The file a running headless peer keeps in its data directory. */
export const PEER_FILE = 'peer.json';

export interface WalletIo {
  out(text: string): void;
  err(text: string): void;
  env: Readonly<Record<string, string | undefined>>;
  /** Whether standard output is a terminal: only a terminal gets colour codes. */
  isTerminal?: boolean;
}

class UsageError extends Error {}

/** The input was refused: exit 1 with these words. */
class Refusal extends Error {}

const OPTIONS = {
  data: { type: 'string' },
  amount: { type: 'string' },
  desc: { type: 'string' },
  json: { type: 'boolean' },
  csv: { type: 'boolean' },
  out: { type: 'string' },
  set: { type: 'string' },
  relay: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

type OptionName = keyof typeof OPTIONS;

// Per command: its options (beyond --data) and how many texts follow its name.
const COMMANDS: Readonly<Record<string, { options: readonly OptionName[]; required: readonly OptionName[]; texts: number; textName?: string }>> = {
  request: { options: ['amount', 'desc'], required: ['amount', 'desc'], texts: 0 },
  pay: { options: [], required: [], texts: 1, textName: 'REQUEST_TEXT' },
  verify: { options: ['json', 'relay'], required: [], texts: 1, textName: 'PROOF_TEXT' },
  proof: { options: [], required: [], texts: 1, textName: 'ID' },
  balance: { options: ['json'], required: [], texts: 0 },
  history: { options: ['json'], required: [], texts: 0 },
  export: { options: ['csv', 'out'], required: ['csv'], texts: 0 },
  name: { options: ['set'], required: [], texts: 0 },
  restore: { options: ['relay'], required: ['relay'], texts: 0 },
};

export interface Command {
  name: string;
  dataDir: string;
  values: { amount?: string; desc?: string; json?: boolean; csv?: boolean; out?: string; set?: string; relay?: string };
  text?: string;
}

/** Reads the command line; null for --help; throws UsageError on anything else it cannot use. */
export function parseWalletArgs(args: readonly string[]): Command | null {
  let parsed;
  try {
    parsed = parseArgs({ args: [...args], options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) return null;
  const [name, ...texts] = positionals;
  if (name === undefined) throw new UsageError('A command is required');
  const shape = COMMANDS[name];
  if (shape === undefined) throw new UsageError(`Unknown command "${name}"`);
  if (values.data === undefined || values.data === '') throw new UsageError('--data DIR is required');
  for (const option of Object.keys(values) as OptionName[]) {
    if (option !== 'data' && option !== 'help' && !shape.options.includes(option)) throw new UsageError(`${name} takes no --${option}`);
  }
  for (const option of shape.required) {
    if (values[option] === undefined) throw new UsageError(`${name} needs --${option}`);
  }
  if (texts.length !== shape.texts) {
    throw new UsageError(shape.texts === 0 ? `${name} takes no further text, but got "${texts[0]}"` : `${name} needs exactly one ${shape.textName} (quote it)`);
  }
  return { name, dataDir: values.data, values, text: texts[0] };
}

/** The sync port of the headless peer running on dataDir, or null when none runs. */
export async function runningPeerPort(dataDir: string): Promise<number | null> {
  let value: unknown;
  try {
    value = JSON.parse(await fs.readFile(path.join(dataDir, PEER_FILE), 'utf8'));
  } catch {
    // No file (no peer), or one caught half-written: no address rather than a wrong one.
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { port, pid } = value as { port?: unknown; pid?: unknown };
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid < 1) return null;
  // A peer that was killed leaves its file behind.
  return processAlive(pid) ? port : null;
}

/** Modules of light around the symbol, as the QR standard asks (the library's small terminal output gives one). */
export const TERMINAL_QR_QUIET_MODULES = 4;

/**
 * The QR code as the app draws it (byte mode of the UTF-8 text, level L): in a terminal's
 * colours for a terminal (two modules per character, black on white, in a quiet zone of four
 * modules), else in plain block characters (the library's, with its margin of four), so that
 * a file or a pipe gets no escape codes.
 */
export function terminalQr(text: string, isTerminal = true): Promise<string> {
  const segments = [{ data: new TextEncoder().encode(text), mode: 'byte' as const }];
  if (!isTerminal) return QRCode.toString(segments, { type: 'utf8', errorCorrectionLevel: 'L' });
  const { modules } = QRCode.create(segments, { errorCorrectionLevel: 'L' });
  const quiet = TERMINAL_QR_QUIET_MODULES;
  const dark = (row: number, column: number) => row >= 0 && column >= 0 && row < modules.size && column < modules.size && modules.get(row, column) === 1;
  const lines: string[] = [];
  for (let row = -quiet; row < modules.size + quiet; row += 2) {
    let line = '\x1b[47m\x1b[30m';
    for (let column = -quiet; column < modules.size + quiet; column++) {
      const top = dark(row, column);
      const bottom = dark(row + 1, column);
      line += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    lines.push(line + '\x1b[0m');
  }
  return Promise.resolve(lines.join('\n'));
}

// Texts from other people reach a terminal here: control characters (escape sequences
// above all) are shown as escapes instead of being obeyed.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
export function printable(text: string): string {
  return text.replace(CONTROL, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** A party with its whole ID, and the name beside it when one is known. */
function fullParty(userId: string, name: string | null | undefined): string {
  return printable(name ? `${name} (${userId})` : userId);
}

function detailsOf(record: Transaction, senderName: string | null): string {
  return [`Amount: ${record.amount} Tarneli`, `From: ${fullParty(record.senderId, senderName)}`, `Desc: ${printable(record.description)}`, `Time: ${formatLocalTime(record.timestamp)}`, `Id: ${printable(record.id)}`].join('\n');
}

type Texts = ReturnType<typeof appLocalizationsDelegate.loadNow>;

/** The standing as the Process screen says it: the warnings, else the quiet line when nothing is known. */
function standingLines(local: BuyerStanding, relay: RelayStanding | null, t: Texts): string {
  const lines: string[] = [];
  if (local.pastLimit) lines.push('Warning: ' + t.standingPastLimit((-local.balanceAfter).toString(), local.creditLimit.toString()));
  if (relay?.standing === 'past') lines.push('Warning: ' + t.standingRelayPast(formatLocalTime(relay.asOf)));
  if (local.knownRecords === 0) lines.push(t.standingNoneKnown);
  return lines.map((line) => line + '\n').join('');
}

/** A JSON value with integers written exactly (bigint) and objects in the order given. */
type Json = string | bigint | boolean | null | ReadonlyArray<readonly [string, Json]>;
function jsonText(value: Json): string {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  return '{' + value.map(([key, member]) => JSON.stringify(key) + ':' + jsonText(member)).join(',') + '}';
}

function verifyJson(outcome: 'recorded' | 'alreadyRecorded', record: Transaction, senderName: string | null, local: BuyerStanding, relay: RelayStanding | null): string {
  return jsonText([
    ['outcome', outcome],
    ['id', record.id],
    ['amount', record.amount],
    ['senderId', record.senderId],
    ['senderName', senderName],
    ['description', record.description],
    ['timestamp', record.timestamp],
    [
      'standing',
      [
        ['warning', standingWarns(local, relay)],
        ['knownRecords', BigInt(local.knownRecords)],
        ['balanceBefore', local.balanceBefore],
        ['balanceAfter', local.balanceAfter],
        ['highestBalance', local.highestBalance],
        ['creditLimit', local.creditLimit],
        ['pastLimit', local.pastLimit],
        ['relay', relay === null ? null : [['relay', relay.relay], ['standing', relay.standing], ['asOf', relay.asOf]]],
      ],
    ],
  ]);
}

function historyJson(userId: string, records: readonly Transaction[], names: ReadonlyMap<string, string>): string {
  const items = records.map((tx) =>
    compactJsonObject([
      ['id', tx.id],
      ['date', isoLocalTime(tx.timestamp)],
      ['direction', directionOf(userId, tx)],
      ['counterpartyId', counterpartyOf(userId, tx)],
      ['counterpartyName', names.get(counterpartyOf(userId, tx)) ?? null],
      ['amount', tx.amount],
      ['description', tx.description],
      ['timestamp', tx.timestamp],
      ['senderId', tx.senderId],
      ['receiverId', tx.receiverId],
    ]),
  );
  return items.length === 0 ? '[]' : '[\n' + items.join(',\n') + '\n]';
}

function historyLine(userId: string, tx: Transaction, names: ReadonlyMap<string, string>): string {
  const direction = directionOf(userId, tx);
  const sign = direction === 'out' ? '-' : '+';
  const side = direction === 'out' ? 'to' : direction === 'in' ? 'from' : 'to oneself';
  const other = counterpartyOf(userId, tx);
  const counterparty = direction === 'self' ? '' : ` ${printable(partyLabel(other, names.get(other)))}`;
  return `${isoLocalTime(tx.timestamp)}  ${sign}${tx.amount} TN  ${side}${counterparty}  ${printable(tx.description)}`;
}

async function isDirectory(dir: string): Promise<boolean> {
  try {
    return (await fs.stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

/** What one command works with: the wallet of its directory, acting for the passphrase's user. */
interface CommandContext {
  command: Command;
  wallet: Wallet;
  userId: string;
  io: WalletIo;
  t: ReturnType<typeof appLocalizationsDelegate.loadNow>;
  ownName(): string;
  /** The passphrase's key pair, for a command that signs beyond a payment. */
  signingKeys(): Promise<KeyPair>;
}

const HANDLERS: Readonly<Record<string, (context: CommandContext) => Promise<void>>> = {
  async request({ command, wallet, io }) {
    const amount = parseAmountInput(command.values.amount!);
    if (amount === null) throw new Refusal(INVALID_AMOUNT_MESSAGE);
    const description = command.values.desc!;
    if (!isTypableDescription(description)) {
      throw new Refusal(`The description is too long: at most ${MAX_DESCRIPTION_LENGTH} characters, this one has ${description.length}`);
    }
    const port = await runningPeerPort(command.dataDir);
    const address = port === null ? null : await createNodeNetwork().wifiIPv4Address();
    const text = wallet.payments.requestText(amount, description, address, port ?? 0);
    let qr: string;
    try {
      qr = await terminalQr(text, io.isTerminal === true);
    } catch {
      // Letters outside ASCII take up to 9 characters each in the text: a long description
      // of them may not fit one QR code, while the text itself still works when pasted.
      io.out(text + '\n');
      io.err('This request is too long for one QR code: pass it on as text, or shorten the description\n');
      return;
    }
    io.out(text + '\n' + qr + '\n');
  },

  async pay({ command, wallet: { payments }, io, t }) {
    const text = command.text!;
    const request = classifyCode(text) === 'request' ? payments.readRequest(text) : null;
    if (request === null) throw new Refusal('Invalid QR Data: this is not a readable Tarnelo payment request');
    const outcome = await payments.pay(request);
    if (outcome.kind === 'selfPayment') throw new Refusal(t.cannotPayYourself);
    if (outcome.kind === 'insufficientCredit') throw new Refusal(insufficientCreditText(outcome.creditLimit));
    const proof = payments.proofText(outcome.record);
    // The proof stays the first line and the QR code follows it; a known name comes last.
    const name = await payments.nameFor(request.receiverId, request.name);
    io.out(proof + '\n' + (await terminalQr(proof, io.isTerminal === true)) + '\n' + (name !== null ? `To: ${fullParty(request.receiverId, name)}\n` : ''));
  },

  // A payment stored but never shown (the run stopped in between) can still be proven:
  // the proof is made from the record alone, so it is the one the seller would have seen.
  async proof({ command, wallet: { ledger, payments }, userId, io }) {
    const id = command.text!;
    const records = (await ledger.readTransactions(userId)).filter((tx) => tx.id === id);
    const own = records.filter((tx) => tx.senderId === userId);
    if (own.length === 0) {
      throw new Refusal(
        records.length === 0
          ? `No payment with the id ${printable(id)} is stored in this wallet`
          : `The payment ${printable(id)} was made to you: only its payer can show its proof`,
      );
    }
    for (const record of own) {
      const proof = payments.proofText(record);
      io.out(proof + '\n' + (await terminalQr(proof, io.isTerminal === true)) + '\n');
    }
  },

  async verify({ command, wallet: { payments, standing }, io, t }) {
    const text = command.text!;
    let data: string | null = null;
    try {
      data = classifyCode(text) === 'proof' ? proofDataOf(text) : null;
    } catch {
      data = null;
    }
    const check =
      data === null
        ? ({ kind: 'refused', reason: 'notAProof', detail: 'Invalid Proof Data: Exception: the text is not a proof (tarnelo://verify?data=...)' } as const)
        : await payments.checkProof(data);
    if (check.kind === 'refused') throw new Refusal(`${t.proofRefusal(check.reason)}\n${check.detail}`);
    // Judged before it is recorded, from the records known until now; the relays are
    // asked meanwhile. Neither stops the payment: the seller decides.
    const local = await standing.local(check.record);
    const relayWord = standing.fromRelays(check.record);
    // Recording a payment that is already there is no failure of the proof: the ledger
    // holds it once either way, and a repeated run changes nothing.
    const outcome = check.kind === 'alreadyRecorded' ? check : await payments.confirm(check.record, check.claimedName);
    const relay = await relayWord;
    if (command.values.json) {
      io.out(verifyJson(outcome.kind, check.record, check.name, local, relay) + '\n');
      return;
    }
    io.out(`${outcome.kind === 'recorded' ? t.paymentSuccessful : t.alreadyRecorded}\n${detailsOf(check.record, check.name)}\n${standingLines(local, relay, t)}`);
  },

  async balance({ command, wallet, userId, io, t }) {
    const { balance, creditLimit } = await wallet.credit.read(userId);
    if (command.values.json) {
      io.out(compactJsonObject([['userId', userId], ['balance', balance], ['creditLimit', creditLimit]]) + '\n');
    } else {
      io.out(`User ${userId}\n${t.balance}: ${balance} Tarneli\n${t.creditLimit(creditLimit.toString())}\n`);
    }
  },

  async history({ command, wallet: { ledger, contacts }, userId, io, t }) {
    const records = await ledger.readTransactions(userId);
    const names = await contacts.readContacts();
    if (command.values.json) io.out(historyJson(userId, records, names) + '\n');
    else if (records.length === 0) io.out(t.noTransactions + '\n');
    else io.out(records.map((tx) => historyLine(userId, tx, names) + '\n').join(''));
  },

  async name({ command, wallet: { platform }, userId, io, ownName }) {
    if (command.values.set !== undefined) {
      const saved = await writeDisplayName(platform.preferences, userId, command.values.set);
      io.out(saved === '' ? 'Your display name is cleared: others see only your ID\n' : `Your display name is now: ${printable(saved)}\n`);
    } else {
      const name = ownName();
      io.out(name === '' ? 'No display name is set: others see only your ID\n' : printable(name) + '\n');
    }
  },

  // The member's records come back from a relay: what the relay took since the last
  // restore into DIR, all of them the first time, with a line per page of progress.
  async restore({ command, wallet, userId, io, signingKeys }) {
    const { host, port } = relayAddressOf(command.values.relay!);
    const peer = `${host}:${port}`;
    const { platform, ledger, keys, credit } = wallet;
    const transport = new TransportService({ platform, ledger, keys });
    const answer = await transport.requestLedgerState(host, port, userId);
    if (answer === null || !answer.relay) throw new Refusal(`${peer} is not a relay: it keeps only its own user's payments`);
    const keyPair = await signingKeys();
    const fetcher = new RelayFetcher({
      preferences: platform.preferences,
      keys,
      keyPairOf: (id) => Promise.resolve(id === userId ? keyPair : null),
      fetched: (id) => credit.raiseMarkFromHistory(id).then(() => undefined),
    });
    io.out(`Restoring your payments from ${peer}…\n`);
    const stored = await fetcher.fetch({ transport }, { peer, host, port, userId, current: () => true, send: (text) => io.out(text + '\n') }, answer, {
      progress: (received, total) => io.out(`Restoring your payments… ${groupedCount(received)} of ${groupedCount(total)}\n`),
    });
    const { balance, creditLimit } = await credit.read(userId);
    io.out(`${stored === 0 ? 'Nothing new: this wallet holds every payment of yours the relay keeps' : `Restored ${groupedCount(stored)} ${stored === 1 ? 'payment' : 'payments'}`}. Balance: ${balance} Tarneli, credit limit ${creditLimit} Tarneli\n`);
  },

  async export({ command, wallet: { ledger, contacts }, userId, io }) {
    const records = await ledger.readTransactions(userId);
    const names = await contacts.readContacts();
    const csv = historyCsv(userId, records, (id) => names.get(id) ?? '');
    if (command.values.out === undefined) {
      io.out(csv);
      return;
    }
    try {
      await fs.writeFile(command.values.out, csv, 'utf8');
    } catch (error) {
      throw new Refusal(`Cannot write ${command.values.out}: ${(error as Error).message}`);
    }
    io.out(`Wrote ${records.length} ${records.length === 1 ? 'payment' : 'payments'} to ${command.values.out}\n`);
  },
};

/**
 * The relay's address from --relay: http://ADDRESS:PORT (a trailing slash allowed) or
 * ADDRESS:PORT, a dotted IPv4 address on this network (loopback too: typed on purpose).
 */
export function relayAddressOf(text: string): { host: string; port: number } {
  const bare = /^http:\/\/([^/]*)\/?$/i.exec(text)?.[1] ?? text;
  if (/^https:/i.test(text)) throw new Refusal('The command line reaches a relay over plain http on this network only: give its local address, as http://ADDRESS:PORT');
  const peer = contactablePeerOf(bare, { allowLoopback: true });
  if (peer === null) throw new Refusal(`"${printable(text)}" is not a relay address on this network: give it as http://ADDRESS:PORT, ADDRESS a local IPv4 address`);
  const colon = peer.lastIndexOf(':');
  return { host: peer.slice(0, colon), port: Number(peer.slice(colon + 1)) };
}

async function run(command: Command, passphrase: string, io: WalletIo): Promise<void> {
  // Reading a wallet that is not there is a typing error more likely than an empty wallet.
  if (['balance', 'history', 'export'].includes(command.name) && !(await isDirectory(command.dataDir))) {
    throw new Refusal(`There is no wallet directory at ${command.dataDir}`);
  }
  // A peer storing a large push holds the write lock for a while: a command typed by a
  // person waits for it rather than failing, from the ledger's opening on.
  const platform = await createNodePlatform({ dataDir: command.dataDir, log: (line) => io.err(line + '\n'), busyTimeoutMs: BUSY_WAIT_MS });
  // The command line's session is the passphrase it was given, not the one a login stored.
  let userId = '';
  const paymentSession: WalletSession = { currentUser: () => userId, passphrase: () => Promise.resolve(passphrase) };
  // Only verify asks a relay about a buyer; restore reaches its relay its own way.
  const relays: string[] = [];
  if (command.name === 'verify' && command.values.relay !== undefined) {
    const { host, port } = relayAddressOf(command.values.relay);
    relays.push(`${host}:${port}`);
  }
  const wallet = createWallet(platform, { paymentSession, relays: () => relays });
  userId = wallet.keys.bytesToHex((await wallet.keys.getKeyPairFromPassphrase(passphrase)).publicKey);
  const t = appLocalizationsDelegate.loadNow('en');
  const ownName = () => readDisplayName(platform.preferences, userId);
  try {
    const signingKeys = () => wallet.keys.getKeyPairFromPassphrase(passphrase);
    await HANDLERS[command.name]!({ command, wallet, userId, io, t, ownName, signingKeys });
  } finally {
    // Closed, the ledger leaves no -wal or -shm file beside it (unless a peer has it open too).
    await wallet.ledger.close();
  }
}

/** Runs one command line; gives the exit code. */
export async function main(args: readonly string[], io: WalletIo): Promise<number> {
  let command: Command | null;
  try {
    command = parseWalletArgs(args);
  } catch (error) {
    io.err(`${(error as Error).message}\n\n${USAGE}\n`);
    return 2;
  }
  if (command === null) {
    io.out(USAGE + '\n');
    return 0;
  }
  // Trimmed exactly as the login trims it, so the same words give the same user everywhere.
  const passphrase = trimPassphrase(io.env.TARNELO_PASSPHRASE ?? '');
  if (passphrase === '') {
    io.err(`The environment variable TARNELO_PASSPHRASE must hold the passphrase.\n\n${USAGE}\n`);
    return 2;
  }
  try {
    await run(command, passphrase, io);
    return 0;
  } catch (error) {
    io.err(error instanceof Refusal ? error.message + '\n' : errorLine(error) + '\n');
    return 1;
  }
}

if (require.main === module) {
  const io: WalletIo = { out: (text) => process.stdout.write(text), err: (text) => process.stderr.write(text), env: process.env, isTerminal: process.stdout.isTTY === true };
  void main(process.argv.slice(2), io).then((code) => {
    // Set, not exit(): the output still queued for a pipe is written first.
    process.exitCode = code;
  });
}
