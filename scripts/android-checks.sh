#!/usr/bin/env bash
# The Android app's checks, offline: the component and adapter tests (jest-expo), then the
# JavaScript bundle (expo export) and the native project (expo prebuild in temporary
# copies) with its AndroidManifest.xml read back.
# --native-only skips the tests (for a caller whose own jest run already includes them).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ "${1:-}" != "--native-only" ]; then
  echo "== android: component and adapter tests"
  npx jest --ci --selectProjects android
fi
echo "== android: bundle and native project"
npx tsx hosts/android/native/checkNative.ts
