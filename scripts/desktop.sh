#!/usr/bin/env bash
# Runs the app in the desktop host: set-up first (npm packages, a Chromium), then the host on
# plain Node, in the same Node process as the check of its prebuilt bundle (rebuilt when its
# sources changed). Each check costs about a file comparison when nothing changed.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --no-bundle >&2
exec node scripts/desktop-bundle.js --run "$@"
