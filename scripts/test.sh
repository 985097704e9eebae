#!/usr/bin/env bash
# npm test: first what the tests need from the system (scripts/test-machine.sh), then type checks,
# unit and server tests, the app build (and its copy into both phone projects, with their plugins
# checked), and the browser journeys, stopping at the first failure.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/test-machine.sh
prepare_test_machine
npm run typecheck
npm run test:unit
npm run build
node scripts/phone/sync.mjs --check
npm run test:e2e
