import { AppState } from 'react-native';
import type { AppLifecycle } from '../types';

/**
 * React Native's app state. "inactive" (a system sheet over the app, the app switcher on
 * some phones) is not a stay in the background: only "background" counts.
 */
export const expoAppLifecycle: AppLifecycle = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') listener('active');
      else if (state === 'background') listener('background');
    });
    return () => subscription.remove();
  },
};
