import type { KeyManager, KeyPair } from '../crypto/key_manager';
import type { Platform } from '../../platform/types';
import { DiscoveryService } from '../sync/discovery_service';
import { TransportService, type ExtraRoute, type RecordVerifier } from '../sync/transport_service';
import { allRecordsRoute } from './all_records_route';
import { Community } from './community';
import { corsAnswerHeaders, corsPreflightRoute } from './cors';
import { Federation } from './federation';
import { PlainPeerManifest } from './plain_manifest';
import { recordsRoute } from './records_route';
import type { RelayStore } from './relay_store';
import { RequestSigner } from './signed_request';

// A relay: an always-on peer with no user of its own that keeps every valid record it is
// given, speaks the same wire to every phone, and tells peers of ours that it is a relay.
// This file composes it; each relay-only route lives in a file of its own beside it.

/** Connections a relay serves at once, by default: a market's phones and then some. */
export const RELAY_MAX_CONNECTIONS = 512;
/** The TXT attribute that marks a relay's announcement; phones that do not know it ignore it. */
export const RELAY_TXT = { relay: '1' } as const;

export interface RelayOptions {
  platform: Pick<Platform, 'sockets' | 'log' | 'dnsSd'>;
  store: RelayStore;
  keys: KeyManager;
  /** 0 (the default): a free port. */
  port?: number;
  /** The address to listen on; every interface by default. */
  host?: string;
  maxConnections?: number;
  /** Other relays to federate with, as HOST:PORT. */
  peers?: readonly string[];
  /** The relay's own key pair: it signs what it asks of the peer relays. Needed with peers. */
  key?: KeyPair;
  /** Public keys (64 hex digits) of the relays that may read every record this one holds. */
  trustedRelays?: ReadonlySet<string>;
  /** False: federation exchanges run only when asked (tests). */
  federationPeriodic?: boolean;
  /** Announce by DNS-SD (default true). */
  discovery?: boolean;
  /** Routes beside the relay's own (tests, tools). */
  routes?: readonly ExtraRoute[];
  /** The relay's clock for its community figures (tests fix it); the system's by default. */
  now?: () => number;
  /** Checks pushed signatures (a pool of threads); KeyManager one record after the other unless given. */
  verifier?: RecordVerifier;
  /** Push batches checked and stored at once across connections (1 unless given). */
  pushLanes?: number;
  /**
   * Keep the community's standings up to date in this process (default true). False: the
   * standing route and page are served from the store's tables, which another relay process
   * on the same store keeps up to date.
   */
  standingsUpkeep?: boolean;
}

export interface Relay {
  readonly transport: TransportService;
  readonly store: RelayStore;
  /** The community's standings and page. */
  readonly community: Community;
  /** The exchanges with the peer relays; null without peers. */
  readonly federation: Federation | null;
  /** The port it serves on, once started (0 before). */
  readonly port: number;
  start(): Promise<void>;
  /** Stops serving and announcing; the store stays open for its owner to close. */
  stop(): Promise<void>;
}

/** The relay-only routes, in the order asked (after the built-in ones). */
function relayRoutes(options: RelayOptions, community: Community): ExtraRoute[] {
  return [
    recordsRoute({ store: options.store, keys: options.keys }),
    // Without trusted relays, every pull of all records is refused.
    allRecordsRoute({ store: options.store, keys: options.keys, trusted: options.trustedRelays ?? new Set() }),
    ...community.routes,
  ];
}

export function createRelay(options: RelayOptions): Relay {
  const { platform, store, keys } = options;
  const manifest = new PlainPeerManifest(store);
  const community = new Community(store, platform.log, { ...(options.now === undefined ? {} : { now: options.now }), upkeep: options.standingsUpkeep ?? true });
  const transport = new TransportService(
    { platform, ledger: store, keys },
    {
      extension: true,
      server: { maxConnections: options.maxConnections ?? RELAY_MAX_CONNECTIONS, onRequestHead: community.activity.onRequestHead },
      // A browser wallet's preflight comes first; its answers carry the CORS headers.
      routes: [corsPreflightRoute, ...relayRoutes(options, community), ...(options.routes ?? [])],
      answerHeaders: corsAnswerHeaders,
      ...(options.verifier === undefined ? {} : { verifier: options.verifier }),
      ...(options.pushLanes === undefined ? {} : { pushLanes: options.pushLanes }),
      relay: {
        claimOf: (userId) => store.claimOf(userId),
        manifest: (sender) => manifest.manifest(sender),
        pushed: (sender, records) => {
          community.pushHandled();
          return manifest.pushed(sender, records);
        },
      },
    },
  );
  const discovery = options.discovery === false ? null : new DiscoveryService(platform);
  const peers = options.peers ?? [];
  if (peers.length > 0 && options.key === undefined) throw new Error('A relay with peer relays needs its own key to sign its pulls');
  const federation =
    peers.length === 0
      ? null
      : new Federation({ store, transport, signer: new RequestSigner(keys, options.key!), log: platform.log }, { peers, periodic: options.federationPeriodic ?? true });
  let started = false;
  return {
    transport,
    store,
    community,
    federation,
    get port() {
      return transport.localPort;
    },
    async start() {
      if (started) throw new Error('The relay runs already');
      started = true;
      await community.start();
      await transport.startRelayServer(options.port ?? 0, options.host ?? '0.0.0.0');
      if (discovery !== null) {
        const identity = await store.ledgerIdentity();
        await discovery.startAdvertising('relay-' + identity.slice(0, 6), transport.localPort, RELAY_TXT);
      }
      federation?.start();
    },
    async stop() {
      await federation?.stop();
      discovery?.stop();
      await transport.stopServer();
      await community.stop();
    },
  };
}
