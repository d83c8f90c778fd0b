import type { ComponentType } from 'react';

// What the core and the screens need of the platform. Each platform (phone, browser,
// Node) provides one object of type Platform; adapters are thin translations of a
// library's API into these interfaces and hold no rules of the system.

// ---------------------------------------------------------------- SQLite access layer

/** INTEGER arrives as bigint (all 64 bits), TEXT as string, NULL as null. */
export type SqlValue = string | bigint | null;
export type SqlRow = Record<string, SqlValue>;

/** The statements a connection runs, also inside one of its transactions. */
export interface SqliteStatements {
  /** Runs one statement that yields no rows (CREATE TABLE, ...). */
  execute(sql: string): Promise<void>;
  /**
   * A plain INSERT (no conflict clause) of the columns in the given order; non-null
   * values are bound as parameters, null values written as NULL. A constraint
   * violation rejects.
   */
  insert(table: string, row: ReadonlyArray<readonly [column: string, value: SqlValue]>): Promise<void>;
  /** Runs one statement that yields no rows (UPDATE, DELETE, an upsert) with its values bound as parameters. */
  run(sql: string, args: readonly SqlValue[]): Promise<void>;
  /**
   * SELECT * FROM table WHERE where ORDER BY orderBy, rows in result order; with columns,
   * only those (quoted as identifiers) instead of *.
   */
  query(table: string, where: string, args: readonly SqlValue[], orderBy: string, columns?: readonly string[]): Promise<SqlRow[]>;
}

export interface SqliteConnection extends SqliteStatements {
  /**
   * Runs work alone on the connection inside one write transaction: everything it stored is
   * committed together when it resolves, and nothing when it rejects or the process dies
   * first. A statement failing inside (a duplicate key) rejects only that statement; should
   * SQLite end the transaction itself, later statements are refused and nothing is kept.
   */
  transaction<T>(work: (db: SqliteStatements) => Promise<T>): Promise<T>;
  /**
   * Runs work alone on the connection inside one read transaction: all its statements see
   * the file as it was at the first of them, whatever other connections commit meanwhile.
   */
  snapshot<T>(work: (db: SqliteStatements) => Promise<T>): Promise<T>;
  /**
   * A text that differs from the last one given whenever a commit may have changed the
   * file since, made through this connection or any other (SQLite's data_version together
   * with this connection's own count of changes).
   */
  changeToken(): Promise<string>;
  /**
   * Merges the write-ahead log into the database file and empties the log (a TRUNCATE
   * checkpoint), after everything queued before it, so the file alone holds the ledger.
   * Resolves false when a reader elsewhere kept part of the log from being merged; a file
   * without a write-ahead log resolves true.
   */
  checkpoint(): Promise<boolean>;
  /**
   * Closes the file after everything queued before it; statements given later fail. When
   * the last connection to a file in WAL mode closes, SQLite merges the log and removes
   * the -wal and -shm files. A later open of the path opens the file again.
   */
  close(): Promise<void>;
}

export interface SqliteOpenOptions {
  version: number;
  /** Runs on a file whose user version is 0, in one transaction with setting the version. */
  onCreate: (db: SqliteConnection, version: number) => Promise<void>;
}

export interface SqliteAccess {
  /**
   * Opens (creating when missing) the file read-write. Single instance: a second open of
   * the same path, also one overlapping a first open still under way, gives the same
   * connection. Statements on one connection run one at a time.
   */
  open(path: string, options: SqliteOpenOptions): Promise<SqliteConnection>;
}

/**
 * What the serial connection layer (core/database/sqlite_connection) needs of one open
 * SQLite file: a plain translation of a library's calls, with no queue and no rules. A
 * method may answer at once or through a promise. Errors it throws are this context's
 * errors.
 */
export interface SqliteDriver {
  /** Runs statements that yield no rows. */
  exec(sql: string): void | Promise<void>;
  /** Runs one statement that yields no rows with its values bound as parameters. */
  run(sql: string, args: readonly SqlValue[]): void | Promise<void>;
  /**
   * SELECT the columns (all of them when undefined, quoted as identifiers) FROM table,
   * WHERE and ORDER BY as given when not empty; INTEGER values as bigint.
   */
  select(table: string, where: string, args: readonly SqlValue[], orderBy: string, columns?: readonly string[]): SqlRow[] | Promise<SqlRow[]>;
  /** The first row of a statement without parameters, values as the library gives them. */
  first(sql: string): Record<string, unknown> | null | Promise<Record<string, unknown> | null>;
  inTransaction(): boolean | Promise<boolean>;
  close(): void | Promise<void>;
}

/** Opens SQLite files for the connection layer. */
export interface SqliteDriverOpener<D extends SqliteDriver = SqliteDriver> {
  /** The name the layer keeps a file's connection under: one file, one name. */
  keyOf(path: string): string;
  /** Opens (creating when missing) the file read-write. */
  open(path: string): Promise<D>;
}

// ---------------------------------------------------------------- files

export interface FileSystem {
  /** The app's private application support directory, or null when the platform has none. */
  applicationSupportDirectory(): Promise<string | null>;
  /** Creates the directory and missing parents; an existing directory is not an error. */
  makeDirectory(path: string): Promise<void>;
  /** Joins a directory and a file name with exactly one separator. */
  joinPath(directory: string, name: string): string;
}

// ---------------------------------------------------------------- key-value stores

/**
 * Plain key-value preferences. The whole store is loaded into memory before the first
 * screen reads it: reads come from that copy, a write changes the copy at once and
 * completes when it has reached storage. That makes read-compare-write one step.
 */
export interface PreferencesStore {
  getString(key: string): string | null;
  getInt(key: string): bigint | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: bigint): Promise<void>;
  /**
   * Sets the integer to value unless it holds a higher one: where other programs share the
   * storage, a higher value one of them wrote meanwhile is kept.
   */
  raiseInt(key: string, value: bigint): Promise<void>;
  /** Removes every entry. */
  clear(): Promise<void>;
  /** Removes one entry (the copy at once, storage when the promise completes). */
  remove(key: string): Promise<void>;
}

/** Plain text key-value storage (AsyncStorage on the phone and in the browser). */
export interface TextStorage {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<ReadonlyArray<readonly [string, string | null]>>;
  setItem(key: string, value: string): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

/** Key-value storage encrypted at rest by the platform. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

// ---------------------------------------------------------------- hash and signatures

export interface SignatureLibrary {
  sha256(data: Uint8Array): Promise<Uint8Array>;
  /** RFC 8032 public key (32 bytes) of a 32-byte seed. */
  publicKeyFromSeed(seed: Uint8Array): Promise<Uint8Array>;
  /** Pure Ed25519 signature (64 bytes) of message under the key pair of seed. */
  sign(seed: Uint8Array, message: Uint8Array): Promise<Uint8Array>;
  /**
   * The cofactorless RFC 8032 check: [S]B - [k]A, encoded, equals the signature's R bytes.
   * False for a bad signature and for a public key that is not a valid point; never rejects.
   * Call it through KeyManager.verifyBytes, which first refuses what backends disagree on
   * (non-canonical or small-order key and R, S not below the group order).
   */
  verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

export interface SecureRandom {
  /** RFC 4122 version 4, 36 lowercase characters. */
  randomUUID(): string;
  /** `count` bytes from the platform's cryptographically secure source. */
  randomBytes(count: number): Uint8Array;
}

// ---------------------------------------------------------------- TCP sockets

/** One TCP connection, in the shape node:net and react-native-tcp-socket share. */
export interface TcpConnection {
  /** `onWritten` runs once the bytes have been handed to the system (or the link is gone). */
  write(data: Uint8Array, onWritten?: () => void): void;
  /** Stops 'data' events until resume(): a peer that sends faster than we read is held back. */
  pause(): void;
  resume(): void;
  /** Half-closes after pending writes. */
  end(): void;
  destroy(): void;
  readonly remoteAddress?: string;
  on(event: 'data', listener: (chunk: Uint8Array) => void): void;
  on(event: 'close', listener: () => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'end', listener: () => void): void;
}

export interface TcpServer {
  /** Resolves with the bound port. */
  listen(port: number, host: string): Promise<number>;
  /** Stops accepting; connections under way may finish. */
  close(): void;
}

export interface TcpSockets {
  /**
   * Set only where the platform has no sockets (the browser): the one status text the
   * coordinator shows instead of starting anything.
   */
  readonly unavailableReason?: string;
  /** Connections are half-open: the server's side stays writable after the peer has ended. */
  createServer(onConnection: (connection: TcpConnection) => void): TcpServer;
  /** Resolves once connected; rejects when the connection cannot be made. */
  connect(host: string, port: number): Promise<TcpConnection>;
}

// ---------------------------------------------------------------- HTTP client

/** An HTTP request as the platform's own client makes it (one request, one answer). */
export interface HttpClientRequest {
  /** True: https://, false: plain http://. */
  secure: boolean;
  host: string;
  port: number;
  method: string;
  /** The path with its query. */
  path: string;
  /** Header names in lower case. The client adds host, content-length and connection itself. */
  headers: ReadonlyArray<readonly [string, string]>;
  body?: Uint8Array;
  /** The whole exchange must be over within this many milliseconds. */
  deadlineMs?: number;
  /** Fails when no byte arrives for this long while waiting for the answer. */
  idleTimeoutMs?: number;
  /** Fails as soon as the answer's body grows past this many bytes. */
  maxBodyBytes?: number;
}

export interface HttpClientAnswer {
  status: number;
  /** Names in lower case. */
  headers: Array<[string, string]>;
  body: Uint8Array;
}

/**
 * The platform's own HTTP client (fetch). A bound passed fails the request with an error
 * whose `code` is 'deadline', 'idle' or 'too-large', as the sockets' client does.
 */
export interface HttpClient {
  request(request: HttpClientRequest): Promise<HttpClientAnswer>;
}

// ---------------------------------------------------------------- DNS-SD

export interface ServiceDescription {
  name: string;
  type: string;
  port: number;
  /** TXT attributes (key=value); none by default. Peers that do not know a key ignore it. */
  txt?: Readonly<Record<string, string>>;
}

export type BrowseEvent =
  | { kind: 'discoveryStarted' }
  | { kind: 'serviceFound'; service: ServiceInfo }
  | { kind: 'serviceResolved'; service: ServiceInfo }
  | { kind: 'serviceResolveFailed'; service: ServiceInfo }
  | { kind: 'serviceLost'; service: ServiceInfo }
  | { kind: 'discoveryStopped' }
  | { kind: 'other'; detail?: string };

export interface ServiceInfo {
  name: string;
  type: string;
  port: number;
  /** The resolved IP address as text, once resolved. */
  host?: string;
  /** Every address the resolution gave, the most likely reachable first (host among them). */
  addresses?: string[];
}

export interface Advertisement {
  /**
   * The instance name as announced: the one asked for, or the one the platform chose on a
   * name conflict ("Name (2)"). Absent when the platform does not say.
   */
  readonly name?: string;
  stop(): void;
}

export interface Browse {
  stop(): void;
}

export interface DnsSd {
  /** Resolves when the advertisement is ready and started. */
  advertise(service: ServiceDescription): Promise<Advertisement>;
  /** Resolves when the browse is ready and started; events arrive through onEvent. */
  browse(type: string, onEvent: (event: BrowseEvent) => void): Promise<Browse>;
  /**
   * Resolves once everything stopped so far has let go of the platform's responder, so that
   * what starts next starts afresh on the networks the phone is on now. Absent where a new
   * start needs no wait.
   */
  settled?(): Promise<void>;
}

// ---------------------------------------------------------------- small services

export interface Permissions {
  /**
   * Set only where the platform has no device permissions at all (the headless peer): the
   * status text the coordinator shows instead of asking.
   */
  readonly nothingToAsk?: string;
  /**
   * Asks for nearby Wi-Fi devices and location in one request, and for local network
   * access where the system requires it (localNetwork is absent where it does not).
   */
  requestSyncPermissions(): Promise<{ nearbyWifiDevices: boolean; location: boolean; localNetwork?: boolean }>;
}

export interface NetworkInfo {
  /** The Wi-Fi IPv4 address in dotted decimal, or null when not on Wi-Fi. */
  wifiIPv4Address(): Promise<string | null>;
  /**
   * Tells of each change of the networks the phone is on (a Wi-Fi joined or left, another
   * network in its place) from now on; the returned function stops telling. A change may be
   * told more than once; what changed is read with wifiIPv4Address.
   */
  onChange(listener: () => void): () => void;
}

/** Keeps the app out of screenshots, screen recordings and the recent-apps picture. */
export interface ScreenPrivacy {
  /** Keeps the screens out while any holder asks; the returned function ends this holder's ask. */
  keepOut(holder: string): () => void;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
  /** Whether the app may read the clipboard at all (a Paste button makes sense). */
  readonly canRead: boolean;
}

// ---------------------------------------------------------------- haptics

export interface Haptics {
  /** A short buzz that says it worked: a payment made, a proof recorded. Never fails; a device without a vibrator stays still. */
  success(): void;
}

// ---------------------------------------------------------------- sharing

/** A small text file made by the app to hand to the user. */
export interface SharedFile {
  /** A plain file name made by the app (no folders), e.g. tarnelo-history-2024-03-05.csv. */
  name: string;
  mimeType: string;
  /** The whole content, written as UTF-8. */
  text: string;
}

/** What became of a shared text: handed to the share sheet, or put on the clipboard where there is none. */
export type TextShareOutcome = 'shared' | 'copied';

export interface Sharing {
  /**
   * Hands a file to the user: the system share sheet on the phone, a download in the
   * browser. Resolves once it has been handed over; nothing of it stays with the app.
   */
  shareFile(file: SharedFile): Promise<void>;
  /** Hands a text to the user through the share sheet, or the clipboard where there is none. */
  shareText(text: string, title: string): Promise<TextShareOutcome>;
}

// ---------------------------------------------------------------- camera

/** One capture: the codes seen in one frame, in order; rawValue is null for non-text codes. */
export interface BarcodeCapture {
  codes: ReadonlyArray<{ rawValue: string | null }>;
}

/** Why the camera cannot run: its permission was refused, or no camera could be started. */
export type CameraUnavailableReason = 'permissionDenied' | 'noCamera';

export interface ScannerViewProps {
  /** The camera runs while true (start/stop commands take effect later). */
  active: boolean;
  onCapture(capture: BarcodeCapture): void;
  /** Told once when the camera cannot start, so the screen can say why in words. */
  onUnavailable?(reason: CameraUnavailableReason): void;
  /** The error display's name for a screen reader, in the member's language. */
  unavailableLabel?: string;
}

export interface CameraScanner {
  /** Fills its parent with the camera picture; shows its own error display when the camera cannot start. */
  ScannerView: ComponentType<ScannerViewProps>;
}

// ---------------------------------------------------------------- device unlock, app life

/**
 * What the device can do to prove its owner is holding it: biometrics or the screen lock's
 * PIN, pattern or password. `unsupported` where the platform has no such API (the browser).
 */
export type DeviceAuthAvailability = 'available' | 'notSetUp' | 'unsupported';

export interface DeviceAuthentication {
  availability(): Promise<DeviceAuthAvailability>;
  /** Shows the system's prompt; true only when the owner passed it. */
  authenticate(prompt: { title: string; cancel: string }): Promise<boolean>;
}

/** Whether the app is in front of the user; `background` covers every other state. */
export type AppActivity = 'active' | 'background';

export interface AppLifecycle {
  /** Tells of each change from now on; the returned function stops telling. */
  subscribe(listener: (activity: AppActivity) => void): () => void;
}

// ---------------------------------------------------------------- the whole platform

export interface Platform {
  files: FileSystem;
  sqlite: SqliteAccess;
  preferences: PreferencesStore;
  secureStore: SecureStore;
  signatures: SignatureLibrary;
  random: SecureRandom;
  sockets: TcpSockets;
  /**
   * The platform's own HTTP client: https:// requests go through it (the phone's and
   * Node's TLS), and plain ones too where there are no sockets (the browser). Absent: only
   * plain http, over the sockets.
   */
  http?: HttpClient;
  dnsSd: DnsSd;
  permissions: Permissions;
  network: NetworkInfo;
  screenPrivacy: ScreenPrivacy;
  clipboard: Clipboard;
  haptics: Haptics;
  sharing: Sharing;
  camera: CameraScanner;
  deviceAuth: DeviceAuthentication;
  lifecycle: AppLifecycle;
  /** One plain line to the debug log. Never a passphrase, seed or key. */
  log(line: string): void;
}
