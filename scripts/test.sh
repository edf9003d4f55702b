#!/usr/bin/env bash
# Runs every test: type check, lint, unit and host tests, then the browser tests against the real
# host in Debian's chromium. Installs what is missing first.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx tsc -p tsconfig.json --noEmit
npx eslint .
npx prettier --check . --log-level warn
npx vitest run "$@"
