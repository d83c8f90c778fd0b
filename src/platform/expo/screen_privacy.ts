import * as ScreenCapture from 'expo-screen-capture';
import { exceptionText } from '../../core/util/error_text';
import type { ScreenPrivacy } from '../types';

// FLAG_SECURE through expo-screen-capture: the module keeps the window secure while any key
// it was given is held, so each holder is one key.
export function createExpoScreenPrivacy(log: (line: string) => void): ScreenPrivacy {
  const fail = (error: unknown) => log(`Screen privacy: ${exceptionText(error)}`);
  return {
    keepOut(holder) {
      ScreenCapture.preventScreenCaptureAsync(holder).catch(fail);
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        ScreenCapture.allowScreenCaptureAsync(holder).catch(fail);
      };
    },
  };
}
