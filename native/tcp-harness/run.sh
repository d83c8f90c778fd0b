#!/usr/bin/env bash
# Compiles the TCP module's Java exactly as it ships (node_modules, patched on install) against
# our stub classes for the Android and React Native types it uses, then runs the phone
# adapter's tests against it over 127.0.0.1 and prints the measurements.
# TCP_HARNESS_SOURCES=DIR compiles another copy of the module's Java, for a comparison run.
# Arguments go to jest (for instance -t NAME).
set -euo pipefail
cd "$(dirname "$0")/../.."
sources="${TCP_HARNESS_SOURCES:-node_modules/react-native-tcp-socket/android/src/main/java}"
if ! command -v javac >/dev/null 2>&1; then
  echo "javac not found: install a JDK 17 (Debian: openjdk-17-jdk-headless)" >&2
  exit 1
fi
build="$(mktemp -d "${TMPDIR:-/tmp}/tcp-harness.XXXXXX")"
trap 'rm -rf "$build"' EXIT
mapfile -t java_files < <(find native/tcp-harness/stubs native/tcp-harness/bridge "$sources" -name '*.java' | sort)
javac -nowarn -Xlint:-deprecation -encoding UTF-8 -d "$build/classes" "${java_files[@]}" 2> "$build/javac.log" || { cat "$build/javac.log" >&2; exit 1; }
echo "compiled ${#java_files[@]} Java files from $sources and the harness"
status=0
TCP_HARNESS_CLASSES="$build/classes" TCP_HARNESS_REPORT="$build/report.txt" \
  npx jest -c native/tcp-harness/jest.config.js --runInBand "$@" || status=$?
if [ "$status" != 0 ] && [ -s "$build/report.txt.jvm.log" ]; then
  echo "== the JVM's log (tail; TCP_HARNESS_TRACE=1 adds the bridge traffic)"
  tail -n 60 "$build/report.txt.jvm.log"
fi
echo "== measurements"
cat "$build/report.txt" 2>/dev/null || echo "(none written)"
exit "$status"
