#!/usr/bin/env bash
# Runs the app in the desktop host: set-up first (npm packages, a Chromium, the host's
# prebuilt bundle, rebuilt when its sources changed), then the host on plain Node.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh >&2
exec node .build/desktop/host.js "$@"
