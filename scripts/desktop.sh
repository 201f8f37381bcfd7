#!/usr/bin/env bash
# Runs the app in the desktop host: set-up first (npm packages, a Chromium), then the host on
# plain Node, in the same Node process as the check of its prebuilt bundle (rebuilt when its
# sources changed). Each check costs about a file comparison when nothing changed: the set-up
# runs in full only when something it looks at changed since it last passed.
set -euo pipefail
case "$0" in */*) cd "${0%/*}/.." ;; *) cd .. ;; esac
. scripts/setup-current.sh
setup_current || bash scripts/setup.sh --no-bundle >&2

exec node scripts/desktop-bundle.js --run "$@"
