/*
 * Holds the language, theme and app lock choices in React state and hands them, with their
 * setters, to the components below through a context. The state is filled from the platform's
 * preferences; after that each setter changes the state first and then writes its one value. A
 * failed write does not roll the state back, so the caller has to handle the returned promise.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { readAppSettings, writeAppLock, writeLanguage, writeTheme, type AppLockSetting, type AppSettings, type LanguageChoice, type ThemeChoice } from '../core/settings/app_settings';
import { usePlatform } from './wallet_provider';

// The phone's choices as the root applies them. A change shows at once; the promise tells
// whether it also reached storage.

export interface AppSettingsControl {
  settings: AppSettings;
  setLanguage(language: LanguageChoice): Promise<void>;
  setTheme(theme: ThemeChoice): Promise<void>;
  setAppLock(setting: AppLockSetting): Promise<void>;
}

const AppSettingsContext = createContext<AppSettingsControl | null>(null);

export function AppSettingsProvider({ children }: { children: ReactNode }) {
  const { preferences } = usePlatform();
  // Passed as a function, so storage is read on the first render and not again on later ones.
  const [settings, setSettings] = useState<AppSettings>(() => readAppSettings(preferences));
  const setLanguage = useCallback((language: LanguageChoice) => {
    // Built from the current state, so a language and a theme set in the same turn both survive.
    setSettings((current) => ({ ...current, language }));
    return writeLanguage(preferences, language);
  }, [preferences]);
  const setTheme = useCallback((theme: ThemeChoice) => {
    setSettings((current) => ({ ...current, theme }));
    return writeTheme(preferences, theme);
  }, [preferences]);
  const setAppLock = useCallback((appLock: AppLockSetting) => {
    setSettings((current) => ({ ...current, appLock }));
    return writeAppLock(preferences, appLock);
  }, [preferences]);
  // Memoised, so consumers re-render when a setting changes and not on every render of the
  // provider.
  const control = useMemo(() => ({ settings, setLanguage, setTheme, setAppLock }), [settings, setLanguage, setTheme, setAppLock]);
  return <AppSettingsContext.Provider value={control}>{children}</AppSettingsContext.Provider>;
}

export function useAppSettings(): AppSettingsControl {
  const control = useContext(AppSettingsContext);
  if (control === null) throw new Error('No AppSettingsProvider above this screen');
  return control;
}
