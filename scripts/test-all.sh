#!/usr/bin/env bash
# The whole test suite on any machine, a fresh one included: installs what it lacks (Debian's Chromium for the
# browser tests, PostgreSQL and Redis for the server's second run, the npm packages), then runs `npm test`
# against a throwaway PostgreSQL and Redis (scripts/test-services.sh), so the server's tests run on SQLite and
# again on PostgreSQL. Debian's packages are installed as Playwright's own installer does: as root, or through
# sudo when it asks no password; otherwise it stops at once and prints the one command to run. With
# `--install-only` it installs and stops.
set -euo pipefail
cd "$(dirname "$0")/.."

log() { echo "test-all: $*" >&2; }

missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  missing+=(chromium)
fi
if [ -z "${PG_BIN:-}" ] && ! ls /usr/lib/postgresql/*/bin/pg_ctl >/dev/null 2>&1 && ! command -v pg_ctl >/dev/null 2>&1; then
  missing+=(postgresql)
fi
if ! command -v redis-server >/dev/null 2>&1; then missing+=(redis-server); fi

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    SUDO=()
  elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    SUDO=(sudo -n)
  else
    log "Debian's ${missing[*]} missing, and installing needs root. Run this, then run this script again:"
    echo "  sudo apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
  log "installing Debian's ${missing[*]}…"
  "${SUDO[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${SUDO[@]}" apt-get install -y -qq "${missing[@]}" >/dev/null
fi

# The npm packages exactly as package-lock.json says, unless they already are.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  log "installing the npm packages…"
  npm ci --no-audit --no-fund
fi

# `--install-only` stops here: CI installs this way and then runs the test command itself.
if [ "${1:-}" = "--install-only" ]; then exit 0; fi

exec scripts/test-services.sh run -- npm test
