import * as ExpoHaptics from 'expo-haptics';
import type { Haptics } from '../types';

export const expoHaptics: Haptics = {
  success() {
    // A buzz that cannot be made (no vibrator, the browser) is no failure of the payment.
    ExpoHaptics.notificationAsync(ExpoHaptics.NotificationFeedbackType.Success).catch(() => undefined);
  },
};
