#!/usr/bin/env bash
# Installs what the app and its tests need on a fresh machine: the npm packages (with the
# patches of patches/) and, when no Chromium is found and we are root, Debian's chromium;
# likewise Debian's xvfb, the display the headed tests run on, Debian's redis-server, the
# gateway's shared rate store, and a JDK for the javac check of the web view patch.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/setup-current.sh

# Installs Debian's PACKAGE when we are root on a Debian-like system; fails otherwise, and the
# caller says what is missing and how to get it. A failing apt-get ends the set-up.
debian_install() {
  [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null || return 1
  echo "setup: installing Debian's $1"
  apt-get update -qq || exit
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$1" >/dev/null || exit
}

# The packages, and patches/ applied to them (npm-packages.sh says when).
bash scripts/npm-packages.sh

# The Android checks compile the web view patch's Java with javac.
if ! command -v javac >/dev/null; then
  if ! debian_install default-jdk-headless; then
    echo "setup: no javac found; the Android checks need a JDK (Debian: sudo apt-get install default-jdk-headless)" >&2
    exit 1
  fi
fi

if ! find_chromium >/dev/null; then
  if ! debian_install chromium; then
    echo "setup: no Chromium found. Install one (Debian: sudo apt-get install chromium)" >&2
    echo "       or point CHROMIUM_PATH at its executable." >&2
    exit 1
  fi
fi

# The headed tests open their windows on a display of their own.
if ! command -v Xvfb >/dev/null; then
  if ! debian_install xvfb; then
    echo "setup: no Xvfb found; the headed tests need it (Debian: sudo apt-get install xvfb)" >&2
  fi
fi

# The gateway's tests run two gateways against one real redis-server on loopback.
if ! has_redis_server; then
  if ! debian_install redis-server; then
    echo "setup: no redis-server found; the gateway's tests need it (Debian: sudo apt-get install redis-server)" >&2
    exit 1
  fi
fi

mark_setup_current

# The desktop host runs prebuilt on plain Node; rebuilt whenever one of its sources changed.
# With --no-bundle the caller checks it itself (desktop.sh, in the host's own process).
if [ "${1:-}" != "--no-bundle" ]; then node scripts/desktop-bundle.js >/dev/null; fi
