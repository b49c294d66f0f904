# Sourced by test.sh (or by hand: `source scripts/test_postgres.sh; npx vitest run server`): starts a
# throwaway PostgreSQL cluster in a temporary folder on a free loopback port, exports
# TEST_DATABASE_URL and stops the cluster (and removes the folder) when the shell exits.
# A TEST_DATABASE_URL that is already set is left alone (an outside cluster). Without a PostgreSQL
# installation it only says so: the PostgreSQL tests are then skipped.
# It never exits the shell that sources it.

lorin_pg_start() {
  if [ -n "${TEST_DATABASE_URL:-}" ]; then
    echo "test_postgres.sh: using the TEST_DATABASE_URL already set"
    return 0
  fi
  local pg_ctl
  pg_ctl=$(ls /usr/lib/postgresql/*/bin/pg_ctl 2>/dev/null | sort -V | tail -1) || true
  if [ -z "$pg_ctl" ]; then
    echo "test_postgres.sh: no PostgreSQL installation (apt-get install postgresql); the PostgreSQL tests will be skipped"
    return 0
  fi
  lorin_pg_bin=$(dirname "$pg_ctl")
  lorin_pg_dir=$(mktemp -d /tmp/lorin-pg.XXXXXX) || return 1
  if [ "$(id -u)" = 0 ]; then
    id postgres >/dev/null 2>&1 || { echo "test_postgres.sh: running as root needs the postgres user"; rm -rf "$lorin_pg_dir"; return 1; }
    chown postgres "$lorin_pg_dir"
  fi
  # A throwaway cluster: no fsync, trust authentication on loopback only.
  if ! lorin_run_pg "$lorin_pg_bin/initdb" -D "$lorin_pg_dir/data" -U lorin --auth=trust --no-sync -E UTF8 --locale=C.UTF-8 >"$lorin_pg_dir/initdb.log" 2>&1; then
    echo "test_postgres.sh: initdb failed:"; cat "$lorin_pg_dir/initdb.log"; rm -rf "$lorin_pg_dir"; return 1
  fi
  local attempt port
  for attempt in 1 2 3; do
    port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    if lorin_run_pg "$lorin_pg_bin/pg_ctl" -D "$lorin_pg_dir/data" -l "$lorin_pg_dir/log" -w -t 30 \
      -o "-p $port -k $lorin_pg_dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
      start >/dev/null 2>&1; then
      export TEST_DATABASE_URL="postgres://lorin@127.0.0.1:$port/postgres"
      trap lorin_pg_stop EXIT
      return 0
    fi
    echo "test_postgres.sh: PostgreSQL did not start on port $port (attempt $attempt)"
  done
  cat "$lorin_pg_dir/log" 2>/dev/null
  rm -rf "$lorin_pg_dir"
  return 1
}

lorin_run_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

lorin_pg_stop() {
  if [ -n "${lorin_pg_dir:-}" ] && [ -d "$lorin_pg_dir" ]; then
    lorin_run_pg "$lorin_pg_bin/pg_ctl" -D "$lorin_pg_dir/data" -m fast stop >/dev/null 2>&1 || true
    rm -rf "$lorin_pg_dir"
  fi
}

lorin_pg_start
