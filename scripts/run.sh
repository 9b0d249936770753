#!/usr/bin/env bash
# Sets up what is missing, builds, and starts the editor.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/setup.sh run
exec bin/vorna-divo "$@"
