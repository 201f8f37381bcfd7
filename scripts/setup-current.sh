# Sourced by scripts/setup.sh and scripts/desktop.sh, in the project's root: whether the set-up
# passed since anything it looks at last changed. Only file times are compared and only
# builtins run (no process is started), so a run with nothing changed costs about a file
# comparison; anything newer than the mark, or the mark gone, means the whole set-up again.
SETUP_MARK=node_modules/.setup-passed

# The Chromium the project runs: CHROMIUM_PATH when it names one, else the first on PATH.
find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ]; then echo "$CHROMIUM_PATH"; return 0; fi
  command -v chromium || command -v chromium-browser || command -v google-chrome || return 1
}

# redis-server on PATH, or where Debian's package puts it.
has_redis_server() {
  command -v redis-server >/dev/null || [ -x /usr/bin/redis-server ]
}

setup_current() {
  local file
  [ -f "$SETUP_MARK" ] || return 1
  # The lock file and the patches (a patch added or removed changes the folder's time), the
  # set-up's own scripts, and npm's record of what it installed.
  for file in package-lock.json patches patches/*.patch node_modules/.lock-stamp node_modules/.patches-stamp \
    scripts/setup.sh scripts/npm-packages.sh scripts/setup-current.sh; do
    if [ "$file" = 'patches/*.patch' ]; then continue; fi
    [ -e "$file" ] && ! [ "$file" -nt "$SETUP_MARK" ] || return 1
  done
  # What the set-up installs from Debian, still there.
  command -v javac >/dev/null || return 1
  find_chromium >/dev/null || return 1
  has_redis_server || return 1
  # Without it the set-up warns each time, and still does.
  command -v Xvfb >/dev/null || return 1
}

# After a set-up that passed.
mark_setup_current() {
  : >"$SETUP_MARK"
}
