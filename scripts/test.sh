#!/usr/bin/env bash
# Sets up and runs every test: unit, host and end-to-end (real Chromium).
# Host tests that need the system's secret store run inside a private D-Bus
# session with an unlocked keyring.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/setup.sh test
export CI="${CI:-}"
if [ -x test/support/with-keyring.sh ]; then
  exec test/support/with-keyring.sh npx vitest run "$@"
else
  exec npx vitest run "$@"
fi
