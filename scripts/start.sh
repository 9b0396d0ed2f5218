#!/usr/bin/env bash
# Sets up what is missing, builds the interface and starts the workbench.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx vite build --config renderer/vite.config.ts --logLevel warn
exec bash scripts/with-display.sh node --import tsx app/main.ts "$@"
