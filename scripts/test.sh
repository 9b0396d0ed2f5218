#!/usr/bin/env bash
# Sets up what is missing and runs the whole suite: layer check, type-check,
# unit tests, the interface build and the end-to-end tests with real Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
echo "== layers"; node scripts/check-layers.mjs
echo "== types"; npx tsc --noEmit -p tsconfig.json && npx vue-tsc --noEmit -p renderer/tsconfig.json
echo "== interface build"; npx vite build --config renderer/vite.config.ts --logLevel warn
echo "== tests"; bash scripts/with-display.sh npx vitest run "$@"
