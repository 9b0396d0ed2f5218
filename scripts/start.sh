#!/usr/bin/env bash
# Sets up what is missing, builds the interface when its sources changed and
# starts the workbench.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build-interface.mjs
exec bash scripts/with-display.sh node --import tsx app/main.ts "$@"
