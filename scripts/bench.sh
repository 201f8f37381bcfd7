#!/usr/bin/env bash
# npm run bench: what the shell costs on top of the web application, measured side by side
# on this machine. Set-up first (npm packages, a Chromium), then the figures, one table.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh >&2
exec npx tsx bench/run.ts "$@"
