import { PermissionsAndroid, Platform as RnPlatform } from 'react-native';
import type { Permissions } from '../types';

// The two runtime permissions that peer discovery needs on Android, asked in one request.
// NEARBY_WIFI_DEVICES exists from Android 13 (API 33); older systems only know location.
export const androidPermissions: Permissions = {
  async requestSyncPermissions() {
    if (RnPlatform.OS !== 'android') return { nearbyWifiDevices: false, location: false };
    const nearby = PermissionsAndroid.PERMISSIONS.NEARBY_WIFI_DEVICES;
    const location = PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION;
    const wanted = typeof RnPlatform.Version === 'number' && RnPlatform.Version >= 33 && nearby ? [nearby, location] : [location];
    const answers = await PermissionsAndroid.requestMultiple(wanted);
    const granted = PermissionsAndroid.RESULTS.GRANTED;
    return {
      nearbyWifiDevices: nearby !== undefined && answers[nearby] === granted,
      location: answers[location] === granted,
    };
  },
};
