#!/usr/bin/env bash
# Installs what Korvane needs on this machine: npm packages, and (as root, when missing) Debian's
# chromium and iputils-ping. Safe to run again; it does only what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

need=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || [ -n "${KORVANE_CHROMIUM:-}" ] || need+=(chromium)
command -v ping >/dev/null 2>&1 || need+=(iputils-ping)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${need[*]} from Debian's packages..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
  else
    echo "Note: ${need[*]} not found; install them (sudo apt-get install ${need[*]})." >&2
  fi
fi

if [ ! -f dist/index.html ] || [ -n "$(find src index.html vite.config.ts -newer dist/index.html -print -quit 2>/dev/null)" ]; then
  npx vite build --logLevel warn
fi

# The device host and the `korvane` command run from JavaScript compiled into dist-host/.
node scripts/build-host.mjs --if-stale
