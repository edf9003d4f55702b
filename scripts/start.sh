#!/usr/bin/env bash
# Runs Korvane: installs what is missing, builds the app, starts the device host and opens the window.
# Arguments go to `korvane start`; --demo uses the sample applications, the sample home's game
# libraries and a temporary data folder.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
if [ "${1:-}" = "--demo" ]; then
  shift
  data=$(mktemp -d -t korvane-demo-XXXXXX)
  exec node bin/korvane.js start --apps-dir samples/applications --library-home samples/home --data-dir "$data" "$@"
fi
exec node bin/korvane.js start "$@"
