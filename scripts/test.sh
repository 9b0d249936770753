#!/usr/bin/env bash
# Sets up and runs every test: unit, host and end-to-end (real Chromium).
# Host tests that need the system's secret store run inside a private D-Bus
# session with an unlocked keyring.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/setup.sh test
report=$(mktemp -t vd-tests.XXXXXX.json)
trap 'rm -f "$report"' EXIT
status=0
test/support/with-keyring.sh npx vitest run --reporter=default --reporter=json --outputFile.json="$report" "$@" || status=$?
# One plain closing line with the counts.
node -e '
  const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
  console.log(`tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests + r.numTodoTests} skipped`);
' "$report" 2>/dev/null || true
exit "$status"
