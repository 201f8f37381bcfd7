#!/usr/bin/env bash
# A long run of the whole app in the desktop host; prints replies lost, device calls recorded
# against those expected, and heap growth. Not part of the test command: it takes minutes.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh >&2
exec node --expose-gc --import tsx test/soak/soak.ts "$@"
