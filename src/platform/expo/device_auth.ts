import * as LocalAuthentication from 'expo-local-authentication';
import type { DeviceAuthentication } from '../types';

/** The phone's biometrics, with its PIN, pattern or password as the fallback. */
export const expoDeviceAuth: DeviceAuthentication = {
  async availability() {
    const level = await LocalAuthentication.getEnrolledLevelAsync();
    return level === LocalAuthentication.SecurityLevel.NONE ? 'notSetUp' : 'available';
  },
  async authenticate({ title, cancel }) {
    const result = await LocalAuthentication.authenticateAsync({ promptMessage: title, cancelLabel: cancel, disableDeviceFallback: false });
    return result.success;
  },
};
