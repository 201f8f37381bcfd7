#!/usr/bin/env bash
# Runs the app in the desktop host: set-up first (npm packages, a Chromium), then the host on
# plain Node, in the same Node process as the check of its prebuilt bundle (rebuilt when its
# sources changed). Each check costs about a file comparison when nothing changed: the set-up
# runs in full only when something it looks at changed since it last passed.
set -euo pipefail
case "$0" in */*) cd "${0%/*}/.." ;; *) cd .. ;; esac
. scripts/setup-current.sh
setup_current || bash scripts/setup.sh --no-bundle >&2

# Whether the run uses only the host's own demo site and REST emulator: then Node speaks
# plain HTTP on loopback alone, and no certificate of anyone's is needed.
own_servers_only() {
  local arg
  for arg in "$@"; do
    case "$arg" in --config | --config=* | --site | --site=* | --rest-url | --rest-url=*) return 1 ;; esac
  done
}
# Node 20 reads and parses every certificate NODE_EXTRA_CA_CERTS names as it starts, TLS or
# not (about 40 ms here); a run with a site, configuration or REST address of the team's
# keeps them.
if [ -n "${NODE_EXTRA_CA_CERTS:-}" ] && own_servers_only "$@"; then unset NODE_EXTRA_CA_CERTS; fi
exec node scripts/desktop-bundle.js --run "$@"
