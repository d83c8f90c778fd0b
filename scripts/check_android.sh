#!/usr/bin/env bash
# Checks the phone build without an Android SDK: bundles the app for Android, generates
# the native project in a throw-away copy of the repository (never in the checkout), and
# checks that the generated manifest asks for what sync and the scanner need.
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
if grep -Eq '<application[^>]*android:usesCleartextTraffic="true"' "$manifest"; then
  echo "ok: cleartext HTTP allowed"
else
  echo "FAIL: the manifest does not allow cleartext HTTP"
  failed=1
fi
if [ -e "$repo/android" ]; then
  echo "FAIL: a native project appeared in the checkout"
  failed=1
fi
[ "$failed" = 0 ] || { echo "--- $manifest"; cat "$manifest"; exit 1; }
echo "Android check passed"
