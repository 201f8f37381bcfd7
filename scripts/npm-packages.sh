#!/usr/bin/env bash
# The npm packages of package-lock.json, installed only when its content changed since they
# were: node_modules/.lock-stamp keeps the lock file's size, time and hash, so an unchanged file
# costs one stat and a touched one a hash; without a stamp (a new checkout, whose file times
# are new) npm's own record of what it installed is compared with the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."
STAMP=node_modules/.lock-stamp

seen=$(stat -c '%s %.9Y' package-lock.json)
stamp=''
if [ -f "$STAMP" ]; then stamp=$(<"$STAMP"); fi
# The stamp reads "SIZE TIME HASH".
if [ -n "$stamp" ] && [ "${stamp% *}" = "$seen" ]; then exit 0; fi

write_stamp() {
  local temp="$STAMP.$$"
  echo "$1" >"$temp"
  mv -f "$temp" "$STAMP"
}

sum=$(sha256sum package-lock.json)
sum=${sum%% *}
if [ -d node_modules ] && { [ -n "$stamp" ] && [ "${stamp##* }" = "$sum" ] || node scripts/installed-packages.js; }; then
  write_stamp "$seen $sum"
  exit 0
fi
echo "setup: installing npm packages"
npm ci --no-audit --no-fund
write_stamp "$(stat -c '%s %.9Y' package-lock.json) $sum"
