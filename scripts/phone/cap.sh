#!/usr/bin/env bash
# Runs Capacitor's command-line tool, which needs Node 22 or later: the node on PATH when it is new
# enough, otherwise the project's Node 24 from the npm registry (scripts/node.sh), the same Node that
# the test command runs on where the machine's is older.
set -euo pipefail
ROOT="$(cd "$(dirname "$0")/../.." && pwd)"
CLI="$ROOT/node_modules/@capacitor/cli/bin/capacitor"
[ -f "$CLI" ] || { echo "phone: @capacitor/cli is not installed; run npm ci first" >&2; exit 1; }
. "$ROOT/scripts/node.sh"

NODE=""
if [ -n "${CAP_NODE:-}" ]; then
  NODE="$CAP_NODE"
elif [ "$(node_major node)" -ge 22 ]; then
  NODE="$(command -v node)"
elif BIN="$(project_node_bin)"; then
  echo "phone: this machine's Node is $(node -v 2>/dev/null || echo none): running Capacitor's tool on Node $("$BIN/node" -v) from the npm registry" >&2
  NODE="$BIN/node"
fi
if [ -z "$NODE" ]; then
  echo "phone: Capacitor's tool needs Node 22 or later; install it (or set CAP_NODE to one)" >&2
  exit 1
fi
cd "$ROOT"
if [ -e app/dist ]; then
  rm -rf app/.phone-web
  cp -RL app/dist app/.phone-web
fi
exec "$NODE" "$CLI" "$@"
