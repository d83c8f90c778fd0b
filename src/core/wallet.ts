import { Session } from './auth/session';
import { Contacts } from './contacts/contacts';
import { KeyManager } from './crypto/key_manager';
import { DatabaseHelper } from './database/database_helper';
import { CreditRule } from './ledger/credit_rule';
import { StandingCheck } from './payment/buyer_standing';
import { Payments, type WalletSession } from './payment/payments';
import { RelayStandingAsks } from './relay/standing_client';
import type { RelayFetchParts } from './sync/relay_fetch';
import { SyncManager, type SyncManagerOptions, type SyncManagerParts } from './sync/sync_manager';
import type { Platform } from '../platform/types';
import { readRelaySetting } from './settings/app_settings';

// The composition root: everything a wallet is, built from one platform. The phone's
// entry point, the headless peer, the command-line wallet, the benchmark and the tests
// each build theirs here, so two wallets in one process share nothing.

export interface Wallet {
  readonly platform: Platform;
  /** The ledger file of this platform (its records and contacts). */
  readonly ledger: DatabaseHelper;
  /** Balance, high-water mark and credit limit, read from the ledger. */
  readonly credit: CreditRule;
  readonly keys: KeyManager;
  /** Who is logged in, and how that user signs. */
  readonly session: Session;
  /** Names learnt from payments, and the user's own. */
  readonly contacts: Contacts;
  /** Both halves of a payment. */
  readonly payments: Payments;
  /** A buyer's standing at the seller's: by this ledger's records, and by the relays among the peers. */
  readonly standing: StandingCheck;
  /**
   * The one sync coordinator, made on first use (nothing runs before its start). It follows
   * the session: a logout stops it serving, a login as another user moves it to that user.
   */
  readonly sync: SyncManager;
  /** Stops the coordinator for good (one made later is stopped from the start); the ledger stays open for the process. */
  stop(): void;
}

export interface WalletOptions {
  /** The coordinator's options (tests drive its passes, pick its port); as the phone runs it by default. */
  sync?: SyncManagerOptions;
  /** Makes the coordinator from its parts instead of a plain construction with `sync`. */
  createSync?: (parts: SyncManagerParts) => SyncManager;
  /**
   * Whom the payments act for and how they sign, in place of the stored login: the
   * command-line wallet pays with the passphrase it was given, not one a login kept.
   */
  paymentSession?: WalletSession;
  /** Relays to ask about a buyer beside those among the coordinator's peers (the command line's --relay). */
  relays?: () => readonly string[];
}

export function createWallet(platform: Platform, options: WalletOptions = {}): Wallet {
  const ledger = new DatabaseHelper(platform);
  const keys = new KeyManager(platform.signatures);
  const credit = new CreditRule(ledger, platform.preferences);
  const session = new Session(platform, keys, ledger);
  const paying = options.paymentSession ?? session;
  // The names shown and learnt are those of whoever the payments act for.
  const contacts = new Contacts(ledger, () => paying.currentUser());
  const payments = new Payments({
    session: paying,
    ledger,
    credit,
    keys,
    contacts,
    preferences: platform.preferences,
    random: platform.random,
    log: platform.log,
  });
  let sync: SyncManager | null = null;
  let stopped = false;
  const relays = () => {
    const given = options.relays?.() ?? [];
    const found = sync?.relays() ?? [];
    return given.length === 0 ? found : [...new Set([...given, ...found])];
  };
  const standing = new StandingCheck({ ledger, relays, asks: new RelayStandingAsks(platform, Date.now, platform.log) });
  // The member's key for a relay's fetch: derived when asked, from whoever the wallet acts for, never kept.
  const fetch: RelayFetchParts = {
    preferences: platform.preferences,
    keys,
    keyPairOf: async (userId) => {
      const passphrase = paying.currentUser() === userId ? await paying.passphrase() : null;
      return passphrase === null ? null : keys.getKeyPairFromPassphrase(passphrase);
    },
    fetched: (userId) => credit.raiseMarkFromHistory(userId).then(() => undefined),
  };
  session.onUserChange((userId) => sync?.follow(userId));
  return {
    platform,
    ledger,
    credit,
    keys,
    session,
    contacts,
    payments,
    standing,
    get sync() {
      if (sync === null) {
        sync = options.createSync?.({ platform, ledger, keys, fetch }) ?? new SyncManager({ platform, ledger, keys, fetch }, options.sync);
        // The relay the user set on this phone; a bad stored entry reads as none.
        sync.setRelay(readRelaySetting(platform.preferences));
        // Made after the wallet stopped (a screen still looking it up): it starts nothing.
        if (stopped) sync.stop();
      }
      return sync;
    },
    stop() {
      stopped = true;
      sync?.stop();
    },
  };
}

/**
 * Makes this wallet's parts the app-wide ones that the shared names give
 * (`DatabaseHelper.instance`, `readCreditState`, a KeyManager made without a library), for
 * tools that reach them without a wallet of their own. The phone's root does it once.
 */
export function installAsAppDefaults(wallet: Wallet): void {
  DatabaseHelper.setInstance(wallet.ledger);
  CreditRule.setInstance(wallet.credit);
  KeyManager.setAppLibrary(wallet.platform.signatures);
}
