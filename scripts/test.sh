#!/usr/bin/env bash
# npm test: first what the tests need from the system (scripts/test-machine.sh), then type checks,
# unit and server tests, the app build (and its copy into both phone projects, with their plugins
# checked), and the browser journeys, stopping at the first failure. All of it on Node 24: where this
# machine's Node is older, the npm registry's Node 24 goes first on PATH (scripts/node.sh).
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/node.sh
use_node24 "npm test"
. scripts/test-machine.sh
prepare_test_machine
npm run typecheck
npm run test:unit
npm run build
node scripts/phone/sync.mjs --check
npm run test:e2e
