import type { KeyManager, KeyPair } from '../crypto/key_manager';
import { clearKeepingAppSettings } from '../settings/app_settings';
import { exceptionText } from '../util/error_text';
import type { Platform } from '../../platform/types';
import { estimatePassphrase, isNewIdentity, needsWeakPhraseConfirmation, type IdentityLedger, type WeaknessReason } from './passphrase_strength';
import { CURRENT_USER_KEY, PASSPHRASE_KEY, trimPassphrase } from './session_keys';

/** What the session needs of its platform: the two stores it lives in, and the debug log. */
export type SessionPlatform = Pick<Platform, 'preferences' | 'secureStore' | 'log'>;

export type LoginOutcome =
  | { kind: 'loggedIn'; userId: string }
  /** Nothing but white space was given: nothing was stored. */
  | { kind: 'empty' }
  /** A weak phrase for an identity new on this phone: stored only once the user confirms it. */
  | { kind: 'confirmWeak'; passphrase: string; reason: WeaknessReason };

/** Told the user ID after every change of who is logged in (null: nobody). */
export type UserChangeListener = (userId: string | null) => void;

// Who is logged in on this phone, and how that user signs: the user ID in the preferences
// and the passphrase in the secure store. Nothing else knows the two entries' names.
export class Session {
  private readonly _listeners = new Set<UserChangeListener>();

  constructor(
    private readonly _platform: SessionPlatform,
    private readonly _keys: KeyManager,
    private readonly _ledger: IdentityLedger,
  ) {}

  /** The user ID, or null when nobody is logged in. */
  currentUser(): string | null {
    return this._platform.preferences.getString(CURRENT_USER_KEY);
  }

  /** The passphrase to sign with, or null when none is kept. */
  passphrase(): Promise<string | null> {
    return this._platform.secureStore.getItem(PASSPHRASE_KEY);
  }

  /** The key pair of the kept passphrase; rejects when none is kept. */
  async keyPair(): Promise<KeyPair> {
    const passphrase = await this.passphrase();
    if (passphrase === null) throw new Error('No passphrase is stored on this phone: log in again');
    return this._keys.getKeyPairFromPassphrase(passphrase);
  }

  /** Tells listener of every later change of the user; the returned function stops it. */
  onUserChange(listener: UserChangeListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * Makes the passphrase (trimmed) the session: its user ID in the preferences, the phrase
   * in the secure store. A weak phrase is never refused, but a new identity made from one
   * waits for the user's word (weakAccepted). A failure rejects and leaves the user who
   * was logged in before: without its passphrase a new user could not sign a payment.
   */
  async login(passphrase: string, { weakAccepted = false }: { weakAccepted?: boolean } = {}): Promise<LoginOutcome> {
    const trimmed = trimPassphrase(passphrase);
    if (trimmed === '') return { kind: 'empty' };
    const { preferences, secureStore } = this._platform;
    const previousUser = this.currentUser();
    const keyPair = await this._keys.getKeyPairFromPassphrase(trimmed);
    const userId = this._keys.bytesToHex(keyPair.publicKey);
    if (!weakAccepted) {
      const estimate = estimatePassphrase(trimmed);
      if (estimate.weak && needsWeakPhraseConfirmation(estimate, await this._identityIsNew(userId))) {
        return { kind: 'confirmWeak', passphrase: trimmed, reason: estimate.reason ?? 'guessable' };
      }
    }
    try {
      await preferences.setString(CURRENT_USER_KEY, userId);
      await secureStore.setItem(PASSPHRASE_KEY, trimmed);
    } catch (error) {
      await this._undoUser(previousUser);
      throw error;
    }
    this._tell(userId);
    return { kind: 'loggedIn', userId };
  }

  /**
   * Ends the session: the wallet's preferences (the phone's own settings stay) and the
   * passphrase. Both removals are attempted even if one fails, so that as little of the
   * session as possible stays; the first failure then rejects.
   */
  async logout(): Promise<void> {
    const { preferences, secureStore } = this._platform;
    const results = await Promise.allSettled([clearKeepingAppSettings(preferences), secureStore.deleteItem(PASSPHRASE_KEY)]);
    this._tell(this.currentUser());
    const failure = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failure) throw failure.reason;
  }

  /** A ledger that cannot be read counts as new, so that the weak-phrase warning errs on the safe side. */
  private async _identityIsNew(userId: string): Promise<boolean> {
    try {
      return await isNewIdentity(this._ledger, userId);
    } catch (error) {
      this._platform.log(`Login: could not read the ledger to tell a new identity: ${exceptionText(error)}`);
      return true;
    }
  }

  /** Puts the user back as it was before the attempt; a failure here is only logged. */
  private async _undoUser(previousUser: string | null): Promise<void> {
    const { preferences } = this._platform;
    try {
      if (previousUser !== null) await preferences.setString(CURRENT_USER_KEY, previousUser);
      else await preferences.remove(CURRENT_USER_KEY);
    } catch (error) {
      this._platform.log(`Login: could not undo the stored user: ${exceptionText(error)}`);
    }
  }

  // The session is stored by now: a listener's failure is logged, never the login's or logout's.
  private _tell(userId: string | null): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(userId);
      } catch (error) {
        this._platform.log(`Session: a listener failed on the change of user: ${exceptionText(error)}`);
      }
    }
  }
}
