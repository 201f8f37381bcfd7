#!/usr/bin/env bash
# Runs the app in the desktop host: set-up first (npm packages, a Chromium), then the host.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh >&2
exec npx tsx hosts/desktop/cli.ts "$@"
