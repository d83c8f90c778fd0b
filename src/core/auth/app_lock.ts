import type { AppLockSetting } from '../settings/app_settings';

// When the app asks for the device's biometrics or screen lock again. The rule sees only
// the clock it is given, so it is the same on every platform and testable without waiting.

/**
 * Whether a return after a stay in the background must lock. A clock that went backwards
 * gives no trustworthy length of stay, so it locks: a changed clock must not skip the lock.
 */
export function lockIsDue(setting: AppLockSetting, backgroundSinceMs: number, nowMs: number): boolean {
  if (!setting.enabled) return false;
  const elapsed = nowMs - backgroundSinceMs;
  if (elapsed < 0) return true;
  return BigInt(Math.floor(elapsed)) >= setting.afterMs;
}

/**
 * The lock's state over the app's life. A process started afresh locks straight away when
 * the lock is on: the system may end a backgrounded app at any time, and a restart must not
 * be a way around the lock. Nothing locks while no one is logged in.
 */
export class AppLockGuard {
  private _locked: boolean;
  private _backgroundSince: number | null = null;
  private _checking = false;

  constructor(
    private readonly _now: () => number,
    setting: AppLockSetting,
    loggedIn: boolean,
  ) {
    this._locked = setting.enabled && loggedIn;
  }

  get locked(): boolean {
    return this._locked;
  }

  /** The app went to the background. The system's own unlock prompt does that too: it is not counted. */
  background(): void {
    if (this._checking || this._backgroundSince !== null) return;
    this._backgroundSince = this._now();
  }

  /** The app is in front again; returns whether it is now locked. */
  foreground(setting: AppLockSetting, loggedIn: boolean): boolean {
    const since = this._backgroundSince;
    this._backgroundSince = null;
    if (since !== null && loggedIn && lockIsDue(setting, since, this._now())) this._locked = true;
    return this._locked;
  }

  /** Call before showing the system's prompt (to unlock, or to confirm turning the lock on); false when one is already showing. */
  beginCheck(): boolean {
    if (this._checking) return false;
    this._checking = true;
    return true;
  }

  /** The prompt's outcome: only a pass opens the app. */
  endCheck(success: boolean): void {
    this._checking = false;
    if (success) this._locked = false;
  }

  /** The lock was turned off, or the session ended: nothing is left to protect. */
  release(): void {
    this._locked = false;
  }
}
