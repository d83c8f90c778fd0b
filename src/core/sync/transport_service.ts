import { platform } from '../../platform/platform';
import { DatabaseHelper } from '../database/database_helper';
import { KeyManager } from '../crypto/key_manager';
import { compactJsonObject, Transaction } from '../models/transaction_model';
import { parseJsonQuick } from '../util/json_quick';
import { readTransaction } from '../models/transaction_reader';
import { headerValue, HttpServer, httpRequest, textAnswer, type HttpAnswer, type HttpRequest } from './http_codec';
import { charsetOf, decodeText, encodeUtf8, mediaTypeOf } from './text_codec';

// Both ends of the sync wire: the server answers the manifest and takes pushes, the
// client asks a peer for its manifest and pushes what the peer lacks.

export type ManifestEntry = Record<string, unknown>;

/** A manifest request's outcome: `ok` is false when the peer answered with another status than 200. */
export interface ManifestAnswer {
  ok: boolean;
  entries: ManifestEntry[];
}

export const MANIFEST_TIME_LIMIT_MS = 5_000;
/** No byte for this long ends a push (client) or an idle connection (server). */
export const IDLE_TIMEOUT_MS = 30_000;
/** A request body above this is refused unread, so one POST cannot exhaust the phone's memory. */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;
/** Records per POST: a long push goes out in parts that stay far below the body limit. */
export const PUSH_BATCH_SIZE = 1_000;

const DEFAULT_TEXT_TYPE = 'text/plain; charset=utf-8';
/** Longest stretch of signature checks in a push before other work gets a turn. */
const YIELD_AFTER_MS = 50;

// A host that is a plain name or address: nothing that could turn the URL into
// something else (credentials, another path, a second port).
const HOST_PATTERN = /^[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?$/;

function baseUrl(host: string, port: number): string {
  if (!HOST_PATTERN.test(host)) throw new Error(`Invalid host "${host}"`);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port ${String(port)}`);
  return `http://${host}:${port}`;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function answer(status: number, text: string, contentType: string = DEFAULT_TEXT_TYPE): HttpAnswer {
  return { status, headers: [['content-type', contentType]], body: encodeUtf8(text) };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pathOf(target: string): string | null {
  let rest = target;
  if (!rest.startsWith('/')) {
    // Absolute form: scheme, authority, then the path.
    const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*(.*)$/.exec(rest);
    if (!match) return null;
    rest = match[1] === '' || match[1]!.startsWith('?') ? '/' + match[1] : match[1]!;
  }
  const cut = rest.search(/[?#]/);
  return cut < 0 ? rest : rest.slice(0, cut);
}

export class TransportService {
  private _server: HttpServer | null = null;
  private _port = 0;
  currentUserId: string | null = null;

  get localPort(): number {
    return this._port;
  }

  async startServer(userId: string): Promise<void> {
    this.currentUserId = userId;
    const server = new HttpServer(platform().sockets, (request) => this._route(request), {
      maxBodyBytes: MAX_BODY_BYTES,
      idleTimeoutMs: IDLE_TIMEOUT_MS,
    });
    const port = await server.listen(0, '0.0.0.0');
    this._server = server;
    this._port = port;
    platform().log('Sync Server running on port ' + port);
  }

  async stopServer(): Promise<void> {
    if (!this._server) return;
    this._server.close();
    this._server = null;
    this._port = 0;
  }

  private async _route(request: HttpRequest): Promise<HttpAnswer> {
    const path = pathOf(request.target);
    if (path === null) return textAnswer(400, 'Bad Request', 'text/plain');
    try {
      if (path === '/transactions' && (request.method === 'GET' || request.method === 'HEAD')) {
        return await this._handleManifest();
      }
      if (path === '/sync' && request.method === 'POST') return await this._handlePush(request);
    } catch {
      return textAnswer(500, 'Internal Server Error', 'text/plain');
    }
    return answer(404, 'Route not found');
  }

  private async _handleManifest(): Promise<HttpAnswer> {
    const userId = this.currentUserId;
    if (userId === null) return answer(500, 'User not initialized');
    const transactions = await DatabaseHelper.instance.readTransactions(userId);
    const body = '[' + transactions.map((tx) => compactJsonObject([['id', tx.id], ['timestamp', tx.timestamp]])).join(',') + ']';
    // eslint-disable-next-line no-control-regex
    const contentType = /[^\x00-\x7f]/.test(body) ? 'application/json; charset=utf-8' : 'application/json';
    return answer(200, body, contentType);
  }

  private async _handlePush(request: HttpRequest): Promise<HttpAnswer> {
    const text = decodeText(request.body, charsetOf(headerValue(request.headers, 'content-type')) ?? 'utf-8');
    const parsed = parseJsonQuick(text);
    if (!Array.isArray(parsed)) throw new Error('Push body is not a JSON array');
    // The records up to the first element that is not one: those before it are still
    // stored, and the push then fails.
    const records: Transaction[] = [];
    let badElement: unknown = null;
    for (const element of parsed) {
      try {
        if (!isPlainObject(element)) throw new Error('Push element is not a JSON object');
        records.push(readTransaction(element));
      } catch (error) {
        badElement = error ?? new Error('Push element is not a transaction');
        break;
      }
    }
    const store = DatabaseHelper.instance;
    // A record already stored would only fail as a duplicate: its signature is not checked.
    const known = await store.storedIds(records.map((tx) => tx.id));
    const keys = new KeyManager();
    const accepted: Transaction[] = [];
    const acceptedIds = new Set<string>();
    let lastYield = Date.now();
    for (const tx of records) {
      if (tx.amount < 1n || known.has(tx.id) || acceptedIds.has(tx.id)) continue;
      if (!(await keys.verifyTransaction(tx))) continue;
      accepted.push(tx);
      acceptedIds.add(tx.id);
      // Checks run back to back without waiting on anything; let the screen and other
      // requests have a turn now and then.
      if (Date.now() - lastYield > YIELD_AFTER_MS) {
        await new Promise<void>((resolve) => setTimeout(resolve, 0));
        lastYield = Date.now();
      }
    }
    // One transaction for the lot; a record stored meanwhile by another push fails alone.
    const stored = await store.createTransactions(accepted);
    if (badElement !== null) throw badElement;
    const count = stored.filter((done) => done).length;
    return answer(200, 'Synced ' + count + ' transactions');
  }

  /** The peer's manifest; another status than 200 gives an empty list. */
  async fetchManifest(host: string, port: number): Promise<ManifestEntry[]> {
    return (await this.requestManifest(host, port)).entries;
  }

  /** Like `fetchManifest`, and tells a 200 with "[]" from a refusal. */
  async requestManifest(host: string, port: number): Promise<ManifestAnswer> {
    try {
      baseUrl(host, port);
      const reply = await httpRequest(platform().sockets, {
        host,
        port,
        method: 'GET',
        path: '/transactions',
        headers: [],
        deadlineMs: MANIFEST_TIME_LIMIT_MS,
      });
      if (reply.status !== 200) return { ok: false, entries: [] };
      const contentType = headerValue(reply.headers, 'content-type');
      const charset = charsetOf(contentType) ?? (mediaTypeOf(contentType) === 'application/json' ? 'utf-8' : 'iso-8859-1');
      const parsed = parseJsonQuick(decodeText(reply.body, charset));
      if (!Array.isArray(parsed)) throw new Error('Manifest is not a JSON array');
      const entries: ManifestEntry[] = [];
      for (const element of parsed) {
        if (!isPlainObject(element)) throw new Error('Manifest entry is not a JSON object');
        entries.push(element);
      }
      return { ok: true, entries };
    } catch (error) {
      throw new Error('Fetch error (' + host + '): ' + errorMessage(error));
    }
  }

  /** Pushes in POSTs of at most PUSH_BATCH_SIZE records, one after the other. */
  async pushTransactions(host: string, port: number, transactions: readonly Transaction[]): Promise<void> {
    if (transactions.length === 0) return;
    try {
      baseUrl(host, port);
      for (let start = 0; start < transactions.length; start += PUSH_BATCH_SIZE) {
        const batch = transactions.slice(start, start + PUSH_BATCH_SIZE);
        const body = encodeUtf8('[' + batch.map((tx) => tx.toJson()).join(',') + ']');
        await httpRequest(platform().sockets, {
          host,
          port,
          method: 'POST',
          path: '/sync',
          headers: [['content-type', 'application/json']],
          body,
          idleTimeoutMs: IDLE_TIMEOUT_MS,
        });
      }
    } catch (error) {
      throw new Error('Push error (' + host + '): ' + errorMessage(error));
    }
  }
}
