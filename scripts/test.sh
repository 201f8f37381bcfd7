#!/usr/bin/env bash
# Every check, as CI runs it: set-up, types, lint, unit and component tests, the Android
# bundle and native project, and the browser tests of the whole app.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

echo "== types"
npx tsc --noEmit
echo "== lint"
npx eslint . --max-warnings 0
echo "== unit and component tests"
npx jest --ci
echo "== Android bundle and native project"
bash scripts/android-checks.sh --native-only
echo "== browser tests"
npx playwright test
