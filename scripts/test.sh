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

# Node 24's engine now and then aborts a test worker while it frees WebAssembly code (the embedded
# database is WebAssembly), printing "Check failed: jit_page_->allocations_.erase(addr) == 1". No test
# failed then, but the run ends with a worker lost and that worker's file unrun: the unit run is made
# once more, saying so. A run in which a test failed is never made again.
unit_log="$(mktemp)"
set +e
npm run test:unit 2>&1 | tee "$unit_log"
unit_rc=${PIPESTATUS[0]}
set -e
if [ "$unit_rc" -ne 0 ]; then
  if grep -q "Worker exited unexpectedly" "$unit_log" && ! grep -qE "[0-9]+ failed" "$unit_log"; then
    echo "[npm test] a test worker died without a test failing (see above): running the unit tests once more"
    rm -f "$unit_log"
    npm run test:unit
  else
    rm -f "$unit_log"
    exit "$unit_rc"
  fi
fi
rm -f "$unit_log"
npm run build
node scripts/phone/sync.mjs --check
npm run test:e2e
