#!/usr/bin/env bash
# Every test: type check, lint, the phone bundles and native projects, unit/service/server tests (jest), then the browser journeys (Playwright).
set -uo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 TMPDIR="$PWD/.tmp"
mkdir -p .tmp .cache
rm -f .cache/jest-results-postgres.json
status=0
npx tsc --noEmit -p . || status=1
npx eslint . || status=1
# The phone bundles: an import that only works in a browser fails here, not on a phone.
npx expo export -p android -p ios --output-dir .tmp/native-export >.cache/native-export.log 2>&1 \
  || { tail -n 40 .cache/native-export.log; echo "native export failed"; status=1; }
# The native projects of a phone build (development and release settings), read by the native jest project.
npx tsx scripts/prebuild-native.ts || { echo "native project generation failed"; status=1; }
npx jest --ci --json --outputFile=.cache/jest-results.json || status=1
# The server tests again with every test server on PostgreSQL (a private cluster for the run).
if [ -n "${PG_BIN:-}" ] || ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  mapfile -t pg_tests < <(grep -v '^\s*#' scripts/postgres-tests.txt | grep .)
  if [ "${#pg_tests[@]}" -gt 0 ]; then
    KESTROVA_TEST_ENGINE=postgres npx jest --ci --runTestsByPath --json --outputFile=.cache/jest-results-postgres.json "${pg_tests[@]}" || status=1
  fi
else
  echo "PostgreSQL is not installed here: the server tests ran on SQLite only."
fi
npx playwright test || status=1
node scripts/test-summary.js || status=1
exit $status
