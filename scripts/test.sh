#!/usr/bin/env bash
# Sets up what is missing and runs the whole suite: layer check, type-check,
# unit tests, the interface build, the end-to-end tests with real Chromium and
# every benchmark once at a small size (a benchmark that no longer runs fails).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
echo "== layers"; node scripts/check-layers.mjs
echo "== types"; npx tsc --noEmit -p tsconfig.json && npx tsc --noEmit -p tsconfig.page-scripts.json && npx vue-tsc --noEmit -p renderer/tsconfig.json
echo "== page scripts"; node scripts/build-page-scripts.mjs
echo "== interface build"; npx vite build --config renderer/vite.config.ts --logLevel warn
echo "== tests"
mkdir -p .tmp
status=0
bash scripts/with-display.sh npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/test-results.json "$@" || status=$?
# One plain closing line that any reader of the run can count.
node -e '
  const r = JSON.parse(require("fs").readFileSync(".tmp/test-results.json", "utf8"));
  const skipped = (r.numPendingTests || 0) + (r.numTodoTests || 0);
  console.log(`${r.numPassedTests} passed, ${r.numFailedTests} failed` + (skipped ? `, ${skipped} skipped` : ""));
' || true
# A run of chosen test files leaves the benchmarks out.
if [ "$#" -eq 0 ]; then
  echo "== benchmarks (quick size)"
  BENCH_QUICK=1 bash scripts/with-display.sh node --import tsx bench/all.ts || status=$?
fi
exit "$status"
