#!/usr/bin/env bash
# Sets up what is missing, bundles the page scripts and builds the interface
# when their sources changed, and starts the workbench.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build-page-scripts.mjs
node scripts/build-interface.mjs
exec bash scripts/with-display.sh node --import tsx app/main.ts "$@"
