import AsyncStorage from '@react-native-async-storage/async-storage';
import { loadTextStoragePreferences } from '../../core/preferences/preference_store';
import type { PreferencesStore, TextStorage } from '../types';

// AsyncStorage under the core's write-through preferences; the stored form is the core's.

export type { TextStorage };

/** The write-through preferences over a text storage. */
export const CachedPreferences = {
  load: loadTextStoragePreferences,
};

/** Loads the app's preferences from AsyncStorage; call once before the first screen. */
export function loadAsyncStoragePreferences(): Promise<PreferencesStore> {
  return loadTextStoragePreferences(AsyncStorage as TextStorage);
}
