#!/usr/bin/env bash
# Every test: type check, lint, build, then the unit, integration and browser suites.
# Installs the Debian packages the tests need when run as root; otherwise names them.
# (The certificate and service tests run only where openssl and systemd-analyze exist.)
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v socat >/dev/null 2>&1 || missing+=(socat)
command -v pdftoppm >/dev/null 2>&1 || missing+=(poppler-utils)
ls /usr/lib/postgresql/*/bin/pg_ctl >/dev/null 2>&1 || missing+=(postgresql)
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
command -v systemd-analyze >/dev/null 2>&1 || missing+=(systemd)
# shellcheck source=scripts/debian_packages.sh
source scripts/debian_packages.sh
install_debian_packages "${missing[@]}"

[ -d node_modules ] || npm ci
node scripts/require_node.mjs

# A throwaway PostgreSQL cluster for the server's PostgreSQL tests (TEST_DATABASE_URL).
# shellcheck source=scripts/test_postgres.sh
source scripts/test_postgres.sh

npx tsc --noEmit -p tsconfig.json
npx eslint . --max-warnings=0
npx vite build --logLevel warn
npx tsx scripts/build_node.ts
npx vitest run "$@"
