#!/usr/bin/env bash
# Every test: type check, lint, build, then the unit, integration and browser suites.
# Installs the Debian packages the tests need when run as root; otherwise names them.
set -euo pipefail
cd "$(dirname "$0")/.."
node scripts/require_node.mjs

missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v socat >/dev/null 2>&1 || missing+=(socat)
command -v pdftoppm >/dev/null 2>&1 || missing+=(poppler-utils)
ls /usr/lib/postgresql/*/bin/pg_ctl >/dev/null 2>&1 || missing+=(postgresql)
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "Installing Debian packages: ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "The tests need these Debian packages: ${missing[*]}"
    echo "Install them with: sudo apt-get install ${missing[*]}"
    exit 1
  fi
fi

[ -d node_modules ] || npm ci

# A throwaway PostgreSQL cluster for the server's PostgreSQL tests (TEST_DATABASE_URL).
# shellcheck source=scripts/test_postgres.sh
source scripts/test_postgres.sh

npx tsc --noEmit -p tsconfig.json
npx eslint . --max-warnings=0
npx vite build --logLevel warn
npx vitest run "$@"
