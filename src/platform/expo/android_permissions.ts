import { PermissionsAndroid, Platform as RnPlatform, type Permission } from 'react-native';
import type { Permissions } from '../types';

// The runtime permissions that peer discovery and sync need on Android, asked in one request.
// NEARBY_WIFI_DEVICES exists from Android 13 (API 33) and replaces location there; older
// systems only know location.
// From Android 17 (API 37) any local-network TCP or DNS-SD needs ACCESS_LOCAL_NETWORK too.
const ACCESS_LOCAL_NETWORK = 'android.permission.ACCESS_LOCAL_NETWORK' as Permission;
const LOCAL_NETWORK_API = 37;

export const androidPermissions: Permissions = {
  async requestSyncPermissions() {
    if (RnPlatform.OS !== 'android') return { nearbyWifiDevices: false, location: false };
    const api = typeof RnPlatform.Version === 'number' ? RnPlatform.Version : 0;
    const nearby = PermissionsAndroid.PERMISSIONS.NEARBY_WIFI_DEVICES;
    const location = PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION;
    // From Android 13 the manifest declares location only up to API 32 and nearby Wi-Fi
    // devices as never used for location: asking for location there would only be refused.
    const wanted: Permission[] = api >= 33 && nearby ? [nearby] : [location];
    const asksLocalNetwork = api >= LOCAL_NETWORK_API;
    if (asksLocalNetwork) wanted.push(ACCESS_LOCAL_NETWORK);
    const answers = await PermissionsAndroid.requestMultiple(wanted);
    const granted = PermissionsAndroid.RESULTS.GRANTED;
    return {
      nearbyWifiDevices: nearby !== undefined && answers[nearby] === granted,
      location: answers[location] === granted,
      ...(asksLocalNetwork ? { localNetwork: answers[ACCESS_LOCAL_NETWORK] === granted } : {}),
    };
  },
};
