import type { PreferencesStore } from '../../platform/types';
import { readRelayAddress } from '../sync/relay_address';

// The phone's own choices: the language, the look and the app lock. They belong to the
// phone rather than to a wallet, so they outlive a logout.

export const LANGUAGE_CHOICES = ['auto', 'ro', 'en', 'hu'] as const;
export type LanguageChoice = (typeof LANGUAGE_CHOICES)[number];

export const THEME_CHOICES = ['system', 'light', 'dark'] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];

/** How long the app may stay in the background before it locks; 0 locks at every return. */
export const APP_LOCK_DELAYS_MS = [0n, 60_000n, 300_000n, 900_000n] as const;

export interface AppLockSetting {
  enabled: boolean;
  afterMs: bigint;
}

export interface AppSettings {
  language: LanguageChoice;
  theme: ThemeChoice;
  appLock: AppLockSetting;
}

export const LANGUAGE_KEY = 'languageChoice';
export const THEME_KEY = 'themeChoice';
/** Present only while the lock is on: the delay in milliseconds. */
export const APP_LOCK_AFTER_KEY = 'appLockAfterMs';
/** The relay the user set, as its peer text (readRelayAddress's `peer`); absent: none. */
export const RELAY_ADDRESS_KEY = 'relayAddress';
// What a headless peer's file holds for a lock turned off before its store could remove an entry.
const LOCK_OFF = -1n;

const SETTING_KEYS = [LANGUAGE_KEY, THEME_KEY, APP_LOCK_AFTER_KEY, RELAY_ADDRESS_KEY] as const;

export const DEFAULT_SETTINGS: AppSettings = { language: 'auto', theme: 'system', appLock: { enabled: false, afterMs: 0n } };

function oneOf<T extends string>(choices: readonly T[], value: string | null, fallback: T): T {
  return value !== null && (choices as readonly string[]).includes(value) ? (value as T) : fallback;
}

/**
 * The stored choices; anything missing or unreadable (a value from a newer app, say) reads
 * as its default, so a bad entry never keeps the app from starting.
 */
export function readAppSettings(preferences: PreferencesStore): AppSettings {
  const after = preferences.getInt(APP_LOCK_AFTER_KEY);
  const lockKnown = after !== null && (APP_LOCK_DELAYS_MS as readonly bigint[]).includes(after);
  return {
    language: oneOf(LANGUAGE_CHOICES, preferences.getString(LANGUAGE_KEY), DEFAULT_SETTINGS.language),
    theme: oneOf(THEME_CHOICES, preferences.getString(THEME_KEY), DEFAULT_SETTINGS.theme),
    // An unknown delay still means the lock was turned on: lock at once rather than not at all.
    appLock: after === null || after === LOCK_OFF ? DEFAULT_SETTINGS.appLock : { enabled: true, afterMs: lockKnown ? after : 0n },
  };
}

export function writeLanguage(preferences: PreferencesStore, language: LanguageChoice): Promise<void> {
  return preferences.setString(LANGUAGE_KEY, language);
}

export function writeTheme(preferences: PreferencesStore, theme: ThemeChoice): Promise<void> {
  return preferences.setString(THEME_KEY, theme);
}

export async function writeAppLock(preferences: PreferencesStore, setting: AppLockSetting): Promise<void> {
  if (setting.enabled) await preferences.setInt(APP_LOCK_AFTER_KEY, setting.afterMs);
  else await preferences.remove(APP_LOCK_AFTER_KEY);
}

/**
 * The relay this phone syncs through, or null. It belongs to the phone, like its language:
 * the next person to log in here reaches the same relay. An entry that no longer reads as
 * an address (written by hand, or by a newer app) counts as none.
 */
export function readRelaySetting(preferences: PreferencesStore): string | null {
  const stored = preferences.getString(RELAY_ADDRESS_KEY);
  if (stored === null) return null;
  const reading = readRelayAddress(stored);
  return reading.ok ? reading.address.peer : null;
}

export async function writeRelaySetting(preferences: PreferencesStore, peer: string | null): Promise<void> {
  if (peer === null) await preferences.remove(RELAY_ADDRESS_KEY);
  else await preferences.setString(RELAY_ADDRESS_KEY, peer);
}

type Entry = [key: string, value: string | bigint];

function snapshot(preferences: PreferencesStore): Entry[] {
  const entries: Entry[] = [];
  for (const key of SETTING_KEYS) {
    const text = preferences.getString(key);
    const number = preferences.getInt(key);
    if (text !== null) entries.push([key, text]);
    else if (number !== null) entries.push([key, number]);
  }
  return entries;
}

async function restore(preferences: PreferencesStore, entries: readonly Entry[]): Promise<void> {
  for (const [key, value] of entries) {
    if (typeof value === 'string') await preferences.setString(key, value);
    else await preferences.setInt(key, value);
  }
}

/**
 * Clears the whole store, as a logout does, and writes the phone's own choices back: the
 * next person to log in keeps the language, look and lock this phone was set to.
 */
export async function clearKeepingAppSettings(preferences: PreferencesStore): Promise<void> {
  const kept = snapshot(preferences);
  try {
    await preferences.clear();
  } finally {
    // The in-memory copy is cleared even when storage fails: the choices on show stay in it.
    await restore(preferences, kept);
  }
}
