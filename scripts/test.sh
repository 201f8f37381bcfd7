#!/usr/bin/env bash
# Every check, as CI runs it: set-up, types, lint, unit and component tests, the Android
# bundle and native project, and the browser tests of the whole app.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

results=$(mktemp -d)
trap 'rm -rf "$results"' EXIT

echo "== types"
npx tsc --noEmit
echo "== lint"
npx eslint . --max-warnings 0
echo "== unit and component tests"
npx jest --ci --json --outputFile="$results/jest.json"
echo "== Android bundle and native project"
bash scripts/android-checks.sh --native-only
echo "== browser tests"
PLAYWRIGHT_JSON_OUTPUT_NAME="$results/e2e.json" npx playwright test --reporter=list,json

# One closing line over both runners.
node -e '
const fs = require("fs");
const jest = JSON.parse(fs.readFileSync(process.argv[1], "utf8"));
const e2e = JSON.parse(fs.readFileSync(process.argv[2], "utf8")).stats;
const passed = jest.numPassedTests + e2e.expected;
const failed = jest.numFailedTests + e2e.unexpected + (e2e.flaky || 0);
console.log(`tests: ${passed} passed, ${failed} failed`);
' "$results/jest.json" "$results/e2e.json"
