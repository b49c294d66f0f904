#!/usr/bin/env bash
# The server and unit suites (no browser) on the Node.js that is first on PATH, for CI's second
# supported line: `scripts/with-node.sh 22 bash scripts/test_server_and_unit.sh`. Needs `npm test`'s
# Debian packages and an installed node_modules; the native addons ship Node-API builds, so
# one install serves both lines.
set -euo pipefail
cd "$(dirname "$0")/.."
node scripts/require_node.mjs
echo "Server and unit suites on Node.js $(node --version)"
# shellcheck source=scripts/test_postgres.sh
source scripts/test_postgres.sh
npx vitest run src sim server testing
