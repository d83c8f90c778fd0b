#!/usr/bin/env bash
# Checks the phone build without an Android SDK: bundles the app for Android, generates
# the native project in a throw-away copy of the repository (never in the checkout), and
# checks that the generated manifest asks for what sync and the scanner need (and nothing a
# release should not have), that a release is signed from the environment, that the app
# follows the system's dark mode and what Android's backup may copy.
set -euo pipefail
cd "$(dirname "$0")/.."
repo="$(pwd)"
work="$(mktemp -d "${TMPDIR:-/tmp}/tarnelo-android.XXXXXX")"
trap 'rm -rf "$work"' EXIT
export EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1 CI=1

# Everything runs in a copy: the working tree, or the last commit with ANDROID_CHECK_FROM=HEAD.
mkdir -p "$work/repo"
if [ "${ANDROID_CHECK_FROM:-}" = HEAD ]; then
  git -C "$repo" archive HEAD | tar -C "$work/repo" -xf -
else
  tar -C "$repo" --exclude=./node_modules --exclude=./.git --exclude=./android --exclude=./ios \
    --exclude=./dist --exclude=./e2e/artifacts --exclude=./.expo -cf - . | tar -C "$work/repo" -xf -
fi
ln -s "$repo/node_modules" "$work/repo/node_modules"

echo "== Android bundle"
(cd "$work/repo" && npx expo export --platform android --output-dir "$work/export") > "$work/export.log" 2>&1 || { cat "$work/export.log"; exit 1; }
bundle="$(find "$work/export/_expo/static/js/android" -name '*.hbc' -o -name '*.js' | head -n 1)"
[ -n "$bundle" ] || { cat "$work/export.log"; echo "FAIL: no Android bundle written"; exit 1; }
echo "ok: $(basename "$bundle") ($(wc -c < "$bundle") bytes)"

echo "== Native project"
(cd "$work/repo" && npx expo prebuild --platform android --no-install) > "$work/prebuild.log" 2>&1 || { cat "$work/prebuild.log"; exit 1; }
manifest="$work/repo/android/app/src/main/AndroidManifest.xml"
[ -f "$manifest" ] || { cat "$work/prebuild.log"; echo "FAIL: no AndroidManifest.xml generated"; exit 1; }

failed=0
for permission in INTERNET CAMERA ACCESS_WIFI_STATE CHANGE_WIFI_MULTICAST_STATE NEARBY_WIFI_DEVICES ACCESS_FINE_LOCATION; do
  if grep -Eq "<uses-permission[^>]*android:name=\"android\.permission\.$permission\"" "$manifest"; then
    echo "ok: $permission"
  else
    echo "FAIL: the manifest does not ask for $permission"
    failed=1
  fi
done

echo "== Release build"
# Sync runs on raw sockets, which the cleartext rule does not cover: the release manifest
# allows no cleartext HTTP, nor does any network security config.
if grep -Eq '<application[^>]*android:usesCleartextTraffic="false"' "$manifest" && ! grep -q 'usesCleartextTraffic="true"' "$manifest"; then
  echo "ok: no cleartext HTTP in the release manifest"
else
  echo "FAIL: the release manifest does not refuse cleartext HTTP"
  failed=1
fi
if grep -q 'networkSecurityConfig' "$manifest" || grep -rqs 'cleartextTrafficPermitted="true"' "$work/repo/android/app/src/main/res/xml"; then
  echo "FAIL: a network security config appeared; allow cleartext only for named hosts, and check it here"
  failed=1
fi
permission_has() { # permission, attribute="value"
  grep -Eq "<uses-permission[^>]*android:name=\"android\.permission\.$1\"[^>]*android:$2" "$manifest"
}
if permission_has ACCESS_FINE_LOCATION 'maxSdkVersion="32"'; then
  echo "ok: ACCESS_FINE_LOCATION only up to Android 12 (API 32)"
else
  echo "FAIL: ACCESS_FINE_LOCATION has no maxSdkVersion=\"32\""
  failed=1
fi
if permission_has NEARBY_WIFI_DEVICES 'usesPermissionFlags="neverForLocation"'; then
  echo "ok: NEARBY_WIFI_DEVICES never used for location"
else
  echo "FAIL: NEARBY_WIFI_DEVICES has no usesPermissionFlags=\"neverForLocation\""
  failed=1
fi
# The release build type signs with the key the environment names, never the debug keystore.
gradle_file="$work/repo/android/app/build.gradle"
if node -e '
  const gradle = require("fs").readFileSync(process.argv[1], "utf8");
  const variables = Object.values(require(process.argv[2]).RELEASE_SIGNING_VARIABLES);
  const block = (text, name) => {
    const start = new RegExp("\\b" + name + "\\s*\\{").exec(text);
    if (!start) return null;
    let depth = 0;
    for (let i = start.index + start[0].length - 1; i < text.length; i++) {
      if (text[i] === "{") depth++;
      else if (text[i] === "}" && --depth === 0) return text.slice(start.index, i + 1);
    }
    return null;
  };
  const signing = block(block(gradle, "signingConfigs") ?? "", "release");
  const buildType = block(block(gradle, "buildTypes") ?? "", "release");
  const problems = [];
  if (signing === null) problems.push("no release signing config");
  else {
    if (/debug\.keystore|androiddebugkey/.test(signing)) problems.push("the release signing config names the debug key");
    for (const name of variables) if (!signing.includes(name)) problems.push("the release signing config does not read " + name);
    if (!/System\.getenv/.test(signing)) problems.push("the release signing config reads no environment variable");
  }
  if (buildType === null) problems.push("no release build type");
  else if (!/signingConfig\s+signingConfigs\.release\b/.test(buildType)) problems.push("the release build type does not sign with signingConfigs.release");
  for (const problem of problems) console.log("FAIL: " + problem);
  process.exit(problems.length === 0 ? 0 : 1);
' "$gradle_file" "$work/repo/plugins/with_sync_network.js"; then
  echo "ok: release signed from the environment, never with the debug keystore"
else
  failed=1
fi
# Screenshots and the recent-apps picture: FLAG_SECURE comes from expo-screen-capture, linked
# into the build (autolinking follows package.json) and called from the bundle.
if node -e 'process.exit(require(process.argv[1]).dependencies?.["expo-screen-capture"] ? 0 : 1)' "$work/repo/package.json" \
  && [ -f "$repo/node_modules/expo-screen-capture/android/build.gradle" ] && grep -aq 'ExpoScreenCapture' "$bundle"; then
  echo "ok: the screen-capture module is linked and used by the bundle"
else
  echo "FAIL: expo-screen-capture is not linked or not used by the Android bundle"
  failed=1
fi

echo "== Permissions"
# What the app may ask for: the sync plugin's list, and the normal permissions linked libraries
# declare in their own manifests (merged at build time). Everything else the generated manifest
# names must be blocked (tools:node="remove", which also strips it from library manifests).
mapfile -t allowed < <(cd "$work/repo" && node -e '
  const plugin = require("./plugins/with_sync_network");
  for (const name of [...plugin.PERMISSIONS, ...plugin.LIBRARY_PERMISSIONS]) console.log(name);')
mapfile -t blocked < <(cd "$work/repo" && node -e 'for (const name of require("./app.json").expo.android.blockedPermissions ?? []) console.log(name);')
is_in() { local needle="$1"; shift; local item; for item in "$@"; do [ "$item" = "$needle" ] && return 0; done; return 1; }
if grep -Eq '<uses-permission[^>]*android:name="android\.permission\.ACCESS_LOCAL_NETWORK"' "$manifest"; then
  echo "ok: ACCESS_LOCAL_NETWORK (Android 17 local network)"
else
  echo "FAIL: the manifest does not ask for ACCESS_LOCAL_NETWORK"
  failed=1
fi
# The haptic feedback needs VIBRATE; without it expo-haptics fails and the phone stays still.
if grep -Eq '<uses-permission[^>]*android:name="android\.permission\.VIBRATE"' "$manifest" \
  && ! grep -Eq '<uses-permission[^>]*android:name="android\.permission\.VIBRATE"[^>]*tools:node="remove"' "$manifest"; then
  echo "ok: VIBRATE (haptic feedback)"
else
  echo "FAIL: VIBRATE is not granted, so the haptic feedback cannot work"
  failed=1
fi
for permission in SYSTEM_ALERT_WINDOW READ_EXTERNAL_STORAGE WRITE_EXTERNAL_STORAGE; do
  if grep -Eq "<uses-permission[^>]*android:name=\"android\.permission\.$permission\"[^>]*tools:node=\"remove\"" "$manifest"; then
    echo "ok: $permission blocked"
  else
    echo "FAIL: $permission is not blocked"
    failed=1
  fi
done
# One entry per line: name, then whether it is a removal.
while IFS=$'\t' read -r name removal; do
  [ -n "$name" ] || continue
  if [ "$removal" = remove ]; then
    is_in "$name" "${blocked[@]}" || { echo "FAIL: $name is removed but not in blockedPermissions"; failed=1; }
  elif is_in "$name" "${blocked[@]}"; then
    echo "FAIL: $name is blocked but still requested"
    failed=1
  elif ! is_in "$name" "${allowed[@]}"; then
    echo "FAIL: the manifest asks for $name, which is not in the app's list"
    failed=1
  fi
done < <(node -e '
  const xml = require("fs").readFileSync(process.argv[1], "utf8");
  for (const tag of xml.match(/<uses-permission(?:-sdk-23)?\b[^>]*>/g) ?? []) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1] ?? "";
    console.log(`${name}\t${/tools:node="remove"/.test(tag) ? "remove" : "ask"}`);
  }' "$manifest")
# The linked libraries' own manifests are merged into the app at build time.
while read -r dependency; do
  library_manifest="$repo/node_modules/$dependency/android/src/main/AndroidManifest.xml"
  [ -f "$library_manifest" ] || continue
  for name in $(grep -o '<uses-permission[^>]*android:name="[^"]*"' "$library_manifest" | sed 's/.*android:name="\([^"]*\)"/\1/'); do
    if ! is_in "$name" "${allowed[@]}" && ! is_in "$name" "${blocked[@]}"; then
      echo "FAIL: $dependency brings $name, which is neither in the app's list nor blocked"
      failed=1
    fi
  done
done < <(node -e 'for (const name of Object.keys(require(process.argv[1]).dependencies ?? {})) console.log(name);' "$work/repo/package.json")
[ "$failed" = 0 ] && echo "ok: no permission outside the app's list (${#allowed[@]} allowed, ${#blocked[@]} blocked)"

if [ -e "$repo/android" ]; then
  echo "FAIL: a native project appeared in the checkout"
  failed=1
fi

echo "== Dark mode and backup rules"
# userInterfaceStyle "automatic" works only through expo-system-ui: without it prebuild warns
# and the app stays light whatever the phone's setting.
if grep -q 'Install expo-system-ui' "$work/prebuild.log"; then
  echo "FAIL: prebuild says expo-system-ui is missing"
  failed=1
fi
strings="$work/repo/android/app/src/main/res/values/strings.xml"
if grep -Eq '<string name="expo_system_ui_user_interface_style"[^>]*>automatic</string>' "$strings"; then
  echo "ok: the app follows the system's dark mode"
else
  echo "FAIL: $strings does not set expo_system_ui_user_interface_style to automatic"
  failed=1
fi
# Backup keeps only the plain shared preferences, never the secure store's own file (its
# keys stay in the phone's keystore, so a restored copy could not be read); the ledger
# (SQLite, "file" domain) and AsyncStorage ("database" domain) stay out: the ledger comes
# back from peers.
secure_store_res="$(cd "$work/repo" && node -p "require('path').dirname(require.resolve('expo-secure-store/package.json'))")/android/src/main/res/xml"
check_backup_rules() { # attribute, resource name, sections that must exclude the secure store
  local attribute="$1" name="$2" sections="$3" file others
  if ! grep -Eq "<application[^>]*android:$attribute=\"@xml/$name\"" "$manifest"; then
    echo "FAIL: the manifest does not name @xml/$name as android:$attribute"
    failed=1
    return
  fi
  file="$work/repo/android/app/src/main/res/xml/$name.xml"
  [ -f "$file" ] || file="$secure_store_res/$name.xml"
  if [ ! -f "$file" ]; then
    echo "FAIL: no resource file for @xml/$name"
    failed=1
    return
  fi
  others="$(grep -o '<include[^>]*>' "$file" | grep -v 'domain="sharedpref"' || true)"
  if [ -n "$others" ]; then
    echo "FAIL: $name backs up more than the shared preferences:"
    echo "$others"
    failed=1
  elif [ "$(grep -c '<exclude domain="sharedpref" path="SecureStore"/>' "$file")" != "$sections" ]; then
    echo "FAIL: $name does not leave the secure store's preferences out of each of its $sections section(s)"
    failed=1
  else
    echo "ok: $attribute: only shared preferences, without the secure store's file ($name)"
  fi
}
check_backup_rules fullBackupContent secure_store_backup_rules 1
check_backup_rules dataExtractionRules secure_store_data_extraction_rules 2

[ "$failed" = 0 ] || { echo "--- $manifest"; cat "$manifest"; exit 1; }
echo "Android check passed"
