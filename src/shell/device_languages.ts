import { useLocales } from 'expo-localization';
import { useMemo } from 'react';

/**
 * The device's preferred languages as tags, in the device's order; follows a change
 * made while the app runs. On the web the library reads navigator.languages.
 */
export function usePreferredLanguageTags(): readonly string[] {
  const locales = useLocales();
  const key = locales.map((locale) => locale.languageTag).join(',');
  return useMemo(() => (key === '' ? [] : key.split(',')), [key]);
}
