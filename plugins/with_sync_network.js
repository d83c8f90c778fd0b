// Android manifest entries for sync and the scanner: peers talk plain HTTP on the local
// network (Android refuses cleartext by default), find each other by DNS-SD (multicast,
// nearby Wi-Fi devices, location on older versions), and the camera reads the QR codes.
// From Android 17 (API 37) any local-network TCP or NSD needs ACCESS_LOCAL_NETWORK; older
// versions do not know it and ignore it.
const { withAndroidManifest } = require('expo/config-plugins');

const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.CHANGE_WIFI_MULTICAST_STATE',
  'android.permission.NEARBY_WIFI_DEVICES',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_LOCAL_NETWORK',
];

// Normal (install-time, never shown) permissions that linked libraries declare in their own
// manifests, merged in at build time: expo-network and the TCP module read the network state;
// the app lock asks the system's biometric prompt (the fingerprint one on old Android).
const LIBRARY_PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CHANGE_NETWORK_STATE',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
];

function addPermissions(manifest, names) {
  const present = new Set((manifest['uses-permission'] ?? []).map((entry) => entry.$['android:name']));
  manifest['uses-permission'] = manifest['uses-permission'] ?? [];
  for (const name of names) {
    if (!present.has(name)) manifest['uses-permission'].push({ $: { 'android:name': name } });
  }
}

function allowCleartext(manifest) {
  const application = manifest.application?.[0];
  if (!application) throw new Error('with_sync_network: the manifest has no <application>');
  application.$ = { ...application.$, 'android:usesCleartextTraffic': 'true' };
}

const withSyncNetwork = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    addPermissions(manifest, PERMISSIONS);
    allowCleartext(manifest);
    return modConfig;
  });

module.exports = withSyncNetwork;
module.exports.PERMISSIONS = PERMISSIONS;
module.exports.LIBRARY_PERMISSIONS = LIBRARY_PERMISSIONS;
