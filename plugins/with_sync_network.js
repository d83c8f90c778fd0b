// Android manifest and build entries for sync, the scanner and a release build: peers find
// each other by DNS-SD (multicast, nearby Wi-Fi devices, location on older versions) and
// talk HTTP over the app's own sockets, and the camera reads the QR codes. From Android 17
// (API 37) any local-network TCP or NSD needs ACCESS_LOCAL_NETWORK; older versions do not
// know it and ignore it.
//
// The sync wire runs on raw sockets, which Android's cleartext rule does not cover, so the
// release manifest allows no cleartext HTTP (the debug build's own manifest still does, for
// the bundler).
const { withAndroidManifest, withAppBuildGradle } = require('expo/config-plugins');

const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.CHANGE_WIFI_MULTICAST_STATE',
  'android.permission.NEARBY_WIFI_DEVICES',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_LOCAL_NETWORK',
];

// From Android 13 nearby Wi-Fi devices covers DNS-SD, and says so: no location asked or used.
const PERMISSION_ATTRIBUTES = {
  'android.permission.ACCESS_FINE_LOCATION': { 'android:maxSdkVersion': '32' },
  'android.permission.NEARBY_WIFI_DEVICES': { 'android:usesPermissionFlags': 'neverForLocation' },
};

// Normal (install-time, never shown) permissions that linked libraries declare in their own
// manifests, merged in at build time: expo-network and the TCP module read the network state;
// the app lock asks the system's biometric prompt (the fingerprint one on old Android).
const LIBRARY_PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CHANGE_NETWORK_STATE',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
  // expo-haptics: the buzz when a payment is made or a proof confirmed (granted at install, no prompt).
  'android.permission.VIBRATE',
];

/** The environment variables a release build is signed from; none of them has a default. */
const RELEASE_SIGNING_VARIABLES = {
  storeFile: 'TARNELO_UPLOAD_STORE_FILE',
  storePassword: 'TARNELO_UPLOAD_STORE_PASSWORD',
  keyAlias: 'TARNELO_UPLOAD_KEY_ALIAS',
  keyPassword: 'TARNELO_UPLOAD_KEY_PASSWORD',
};

function addPermissions(manifest, names) {
  manifest['uses-permission'] = manifest['uses-permission'] ?? [];
  const entries = manifest['uses-permission'];
  for (const name of names) {
    let entry = entries.find((candidate) => candidate.$['android:name'] === name);
    if (!entry) {
      entry = { $: { 'android:name': name } };
      entries.push(entry);
    }
    entry.$ = { ...entry.$, ...(PERMISSION_ATTRIBUTES[name] ?? {}) };
  }
}

function refuseCleartext(manifest) {
  const application = manifest.application?.[0];
  if (!application) throw new Error('with_sync_network: the manifest has no <application>');
  application.$ = { ...application.$, 'android:usesCleartextTraffic': 'false' };
}

// A release build is signed with the key named by the environment, never the debug key that
// every Android SDK shares; without it the release build stops and says which variable is missing.
const RELEASE_SIGNING = `
        release {
            def releaseSigning = [${Object.entries(RELEASE_SIGNING_VARIABLES).map(([key, name]) => `${key}: '${name}'`).join(', ')}]
            def missing = releaseSigning.findAll { System.getenv(it.value) == null || System.getenv(it.value).isEmpty() }
            if (!missing.isEmpty()) {
                gradle.taskGraph.whenReady { graph ->
                    if (graph.allTasks.any { it.name.toLowerCase().contains('release') }) {
                        throw new GradleException("Release signing: set " + missing.values().join(', '))
                    }
                }
            } else {
                storeFile file(System.getenv(releaseSigning.storeFile))
                storePassword System.getenv(releaseSigning.storePassword)
                keyAlias System.getenv(releaseSigning.keyAlias)
                keyPassword System.getenv(releaseSigning.keyPassword)
            }
        }`;

function signReleaseFromEnvironment(gradle) {
  if (gradle.includes('TARNELO_UPLOAD_STORE_FILE')) return gradle;
  const signingConfigs = /signingConfigs\s*\{\n/;
  if (!signingConfigs.test(gradle)) throw new Error('with_sync_network: build.gradle has no signingConfigs block');
  let out = gradle.replace(signingConfigs, (match) => match + RELEASE_SIGNING.replace(/^\n/, '') + '\n');
  const release = /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig\s+signingConfigs\.debug/;
  if (!release.test(out)) throw new Error('with_sync_network: the release build type does not name its signing config');
  out = out.replace(release, '$1signingConfig signingConfigs.release');
  return out;
}

const withSyncNetwork = (config) => {
  config = withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    addPermissions(manifest, PERMISSIONS);
    refuseCleartext(manifest);
    return modConfig;
  });
  return withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') throw new Error('with_sync_network: build.gradle is not Groovy');
    modConfig.modResults.contents = signReleaseFromEnvironment(modConfig.modResults.contents);
    return modConfig;
  });
};

module.exports = withSyncNetwork;
module.exports.PERMISSIONS = PERMISSIONS;
module.exports.LIBRARY_PERMISSIONS = LIBRARY_PERMISSIONS;
module.exports.RELEASE_SIGNING_VARIABLES = RELEASE_SIGNING_VARIABLES;
