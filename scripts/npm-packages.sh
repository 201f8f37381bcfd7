#!/usr/bin/env bash
# The npm packages of package-lock.json, installed only when its content changed since they
# were: node_modules/.lock-stamp keeps the lock file's size, time and hash, so an unchanged file
# costs one stat and a touched one a hash; without a stamp (a new checkout, whose file times
# are new) npm's own record of what it installed is compared with the lock file. The patches
# of patches/ are applied again whenever they changed since they last were (npm ci applies
# them itself, a node_modules made otherwise gets them here).
set -euo pipefail
cd "$(dirname "$0")/.."
STAMP=node_modules/.lock-stamp
PATCH_STAMP=node_modules/.patches-stamp

write_stamp() {
  local temp="$1.$$"
  printf '%s\n' "$2" >"$temp"
  mv -f "$temp" "$1"
}

read_stamp() {
  if [ -f "$1" ]; then cat "$1"; fi
}

# The patches as they are: names, sizes and times.
patches_seen() {
  if compgen -G 'patches/*.patch' >/dev/null; then stat -c '%n %s %.9Y' patches/*.patch; fi
}

packages() {
  local seen stamp sum
  seen=$(stat -c '%s %.9Y' package-lock.json)
  stamp=$(read_stamp "$STAMP")
  # The stamp reads "SIZE TIME HASH".
  if [ -n "$stamp" ] && [ "${stamp% *}" = "$seen" ]; then return 0; fi
  sum=$(sha256sum package-lock.json)
  sum=${sum%% *}
  if [ -d node_modules ] && { [ -n "$stamp" ] && [ "${stamp##* }" = "$sum" ] || node scripts/installed-packages.js; }; then
    write_stamp "$STAMP" "$seen $sum"
    return 0
  fi
  echo "setup: installing npm packages"
  npm ci --no-audit --no-fund
  write_stamp "$STAMP" "$(stat -c '%s %.9Y' package-lock.json) $sum"
}

patches() {
  local seen
  seen=$(patches_seen)
  if [ "$seen" = "$(read_stamp "$PATCH_STAMP")" ]; then return 0; fi
  npx patch-package >/dev/null
  write_stamp "$PATCH_STAMP" "$seen"
}

packages
patches
