import { cleanName } from '../contacts/names';
import { SIGNED_DESCRIPTION_UNITS } from '../crypto/key_manager';
import { compactJsonObject, isInt64, MIN_AMOUNT, Transaction, TRANSACTION_KEYS } from '../models/transaction_model';
import { decodeBase64, encodeBase64Url } from '../util/base64';
import { parseJson } from '../util/json';
import { decodeQuery, encodeQueryComponent } from '../util/percent';
import { parseUri } from '../util/uri';
import { decodeUtf8Strict, encodeUtf8, splitsSurrogatePair } from '../util/utf8';

// The two texts a payment travels in, as QR codes or copied text: the seller's request
// and the buyer's proof. Both are "tarnelo" URIs; their exact form is what the other
// phone reads, so every piece here is fixed.

export { decodeQuery, encodeQueryComponent };

export type CodeKind = 'request' | 'proof';

export interface PaymentRequest {
  amount: bigint;
  description: string;
  receiverId: string;
  /** "host:port" of the seller's sync server, when the request names one. */
  peer: string | null;
  /** The name the seller gave, cleaned; absent when the request carries none. */
  name?: string;
}

export const REQUEST_PREFIX = 'tarnelo:receive';
export const PROOF_PREFIX = 'tarnelo://verify';
export const SHORT_PROOF_PREFIX = 'tarnelo:proof';
/** How much of the description a proof carries (UTF-16 units; one more where the cut would split a character): what the signature covers. */
export const PROOF_DESCRIPTION_UNITS = SIGNED_DESCRIPTION_UNITS;


/** The kind of a scanned or typed text, by its prefix; letter case counts. */
export function classifyCode(raw: string): CodeKind | null {
  if (raw.startsWith(REQUEST_PREFIX)) return 'request';
  if (raw.startsWith(SHORT_PROOF_PREFIX)) return 'proof';
  if (raw.startsWith(PROOF_PREFIX)) return 'proof';
  return null;
}

/**
 * The seller's request; the address and port only when both are known. The seller's name,
 * when there is one, comes last, so that without it the text is exactly what every reader
 * has always read (a reader skips parameters it does not know).
 */
export function buildRequestUri(
  amount: bigint,
  description: string,
  receiverId: string,
  wifiAddress: string | null | undefined,
  port: number,
  name = '',
): string {
  let text = `${REQUEST_PREFIX}?amount=${amount.toString()}&desc=${encodeQueryComponent(description)}&receiver=${encodeQueryComponent(receiverId)}`;
  if (wifiAddress !== null && wifiAddress !== undefined && wifiAddress !== '' && port > 0) {
    text += `&ip=${encodeQueryComponent(wifiAddress)}&port=${String(port)}`;
  }
  const carried = cleanName(name);
  if (carried !== '') text += `&name=${encodeQueryComponent(carried)}`;
  return text;
}

/** A name read from a code, cleaned; null when it is absent, not text or cleans to nothing. */
function nameFrom(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const cleaned = cleanName(value);
  return cleaned === '' ? null : cleaned;
}

function readAmount(text: string): bigint | null {
  // Spaces around a hand-typed number are forgiven; nothing else is.
  const trimmed = text.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return null;
  // More than 19 significant digits is out of range; BigInt of a pasted million digits
  // would hold the screen for a second or more before saying so.
  if (trimmed.replace(/^[+-]?0*/, '').length > 19) return null;
  const value = BigInt(trimmed);
  if (!isInt64(value)) return null;
  return value;
}

/** Reads a request; null when it is unreadable or asks for less than 1. */
export function parseRequestUri(text: string): PaymentRequest | null {
  let parameters: Map<string, string>;
  try {
    parameters = decodeQuery(parseUri(text).query ?? '');
  } catch {
    return null;
  }
  const amount = readAmount(parameters.get('amount') ?? '0');
  if (amount === null || amount < MIN_AMOUNT) return null;
  const ip = parameters.get('ip');
  const port = parameters.get('port');
  const name = nameFrom(parameters.get('name'));
  return {
    amount,
    description: parameters.get('desc') ?? 'Unknown',
    receiverId: parameters.get('receiver') ?? 'Unknown',
    peer: ip !== undefined && port !== undefined ? `${ip}:${port}` : null,
    ...(name !== null ? { name } : {}),
  };
}

/**
 * How many units of a description the proof carries: 20, or 21 when the 20th and 21st are
 * the two halves of one character. A half alone could not be stored exactly by the
 * seller's ledger; the signature covers the first 20 units either way.
 */
export function proofDescriptionLength(description: string): number {
  if (description.length <= PROOF_DESCRIPTION_UNITS) return description.length;
  return splitsSurrogatePair(description, PROOF_DESCRIPTION_UNITS) ? PROOF_DESCRIPTION_UNITS + 1 : PROOF_DESCRIPTION_UNITS;
}

/** The proof's member that carries the buyer's name; outside the eight fields, so never signed. */
export const PROOF_NAME_KEY = 'senderName';

/**
 * The proof payload: the record, description cut to 20 units (whole characters), as compact
 * JSON in URL-safe base64. The buyer's name, when given, is one more member after the
 * eight; a reader that knows only the record's fields ignores it.
 */
export function proofPayloadOf(tx: Transaction, senderName = ''): string {
  const length = proofDescriptionLength(tx.description);
  const carried = length < tx.description.length ? tx.withDescription(tx.description.substring(0, length)) : tx;
  const name = cleanName(senderName);
  if (name === '') return encodeBase64Url(encodeUtf8(carried.toJson()));
  const map = carried.toMap();
  const members = [...TRANSACTION_KEYS.map((key) => [key, map[key]] as const), [PROOF_NAME_KEY, name] as const];
  return encodeBase64Url(encodeUtf8(compactJsonObject(members)));
}

export function buildProofUri(tx: Transaction, senderName = ''): string {
  return `${PROOF_PREFIX}?data=${proofPayloadOf(tx, senderName)}`;
}

/** The decoded "data" value of a proof text; null when it has none; throws when unreadable. */
export function proofDataOf(text: string): string | null {
  return decodeQuery(parseUri(text).query ?? '').get('data') ?? null;
}

/** Where the router shows a scanned proof. */
export function verifyLocation(data: string): string {
  return '/verify?data=' + encodeQueryComponent(data);
}

export const NO_DATA_MESSAGE = 'No data provided';

export interface DecodedProof {
  record: Transaction;
  /** The buyer's name as the proof gives it, cleaned; null when it gives none. A name of the wrong type is no name, not a broken proof. */
  senderName: string | null;
}

/** The record and the buyer's name in a proof payload; throws an Error describing the first step that fails. */
export function decodeProof(payload: string | null | undefined): DecodedProof {
  if (payload === null || payload === undefined || payload === '') throw new Error(NO_DATA_MESSAGE);
  const text = decodeUtf8Strict(decodeBase64(payload));
  const value = parseJson(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`The proof does not hold a JSON object but ${Array.isArray(value) ? 'an array' : value === null ? 'null' : `a ${typeof value}`}`);
  }
  const map = value as Record<string, unknown>;
  return { record: Transaction.fromMap(map), senderName: nameFrom(map[PROOF_NAME_KEY]) };
}

/** The record in a proof payload; throws an Error describing the first step that fails. */
export function decodeProofPayload(payload: string | null | undefined): Transaction {
  return decodeProof(payload).record;
}
