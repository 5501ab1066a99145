#!/usr/bin/env bash
# Every test: type check, lint, unit/service/server tests (jest), then the browser journeys (Playwright).
set -uo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 TMPDIR="$PWD/.tmp"
mkdir -p .tmp .cache
status=0
npx tsc --noEmit -p . || status=1
npx eslint . || status=1
# The phone bundles: an import that only works in a browser fails here, not on a phone.
npx expo export -p android -p ios --output-dir .tmp/native-export >.cache/native-export.log 2>&1 \
  || { tail -n 40 .cache/native-export.log; echo "native export failed"; status=1; }
npx jest --ci --json --outputFile=.cache/jest-results.json || status=1
npx playwright test || status=1
node scripts/test-summary.js || status=1
exit $status
