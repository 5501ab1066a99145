#!/usr/bin/env bash
# Every test: type check, unit/service/server tests (jest), then the browser journeys (Playwright).
set -uo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 TMPDIR="$PWD/.tmp"
mkdir -p .tmp .cache
status=0
npx tsc --noEmit -p . || status=1
npx jest --ci --json --outputFile=.cache/jest-results.json || status=1
npx playwright test || status=1
node scripts/test-summary.js || status=1
exit $status
