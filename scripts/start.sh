#!/usr/bin/env bash
# npm start: the server needs Node 22 or later. On an older Node it runs on the npm registry's
# Node 24, as the test command does (scripts/node.sh), saying so; where that Node does not exist it
# says which Node to install. Then it builds what is stale and runs the built server.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/node.sh
if [ "$(node_major node)" -lt 22 ]; then
  use_node24 start || true
fi
node scripts/need-node.mjs
node scripts/build.mjs all --if-stale
exec npm run start -w server
