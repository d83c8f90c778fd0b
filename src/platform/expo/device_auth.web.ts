import type { DeviceAuthentication } from '../types';

/** A browser has no way to ask for the device's biometrics or screen lock: the app lock is not offered. */
export const expoDeviceAuth: DeviceAuthentication = {
  availability: () => Promise.resolve('unsupported'),
  authenticate: () => Promise.resolve(false),
};
