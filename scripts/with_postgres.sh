#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL cluster: made in a temporary directory, listening on
# a unix socket there only (no TCP), its URL exported as TOLVI_TEST_POSTGRES_URL, removed after.
# Without PostgreSQL the command still runs, and the PostgreSQL tests say they were skipped.
#   bash scripts/with_postgres.sh npx vitest run --project unit service/
set -uo pipefail

find_bin() {
  if command -v initdb >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
    return
  fi
  # Debian keeps the server binaries out of PATH, one folder per major version.
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  [ -n "$dir" ] && [ -x "$dir/initdb" ] && echo "$dir"
}

bin=$(find_bin)
if [ -z "$bin" ]; then
  echo "== PostgreSQL is not installed: the PostgreSQL store tests will be skipped"
  exec "$@"
fi

dir=$(mktemp -d -t tolvi-pg-XXXXXX)
# The server refuses to run as root, so as root the cluster belongs to the postgres user.
as_owner=()
if [ "$(id -u)" = "0" ]; then
  if ! id postgres >/dev/null 2>&1; then
    echo "== No postgres user to run PostgreSQL as: the PostgreSQL store tests will be skipped"
    rm -rf "$dir"
    exec "$@"
  fi
  chown postgres: "$dir"
  as_owner=(runuser -u postgres --)
fi

stop() {
  "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1
  rm -rf "$dir"
}

if ! "${as_owner[@]}" "$bin/initdb" -D "$dir/data" -U tolvi -A trust -E UTF8 --no-sync >"$dir/initdb.log" 2>&1 ||
  ! "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-c listen_addresses='' -c unix_socket_directories='$dir' -c fsync=off -c max_connections=200" \
    start >/dev/null 2>&1; then
  echo "== PostgreSQL could not be started (log below): the PostgreSQL store tests will be skipped"
  cat "$dir"/*.log 2>/dev/null | tail -n 20
  stop
  exec "$@"
fi
trap stop EXIT

export TOLVI_TEST_POSTGRES_URL="postgres://tolvi@localhost/postgres?host=$dir"
echo "== PostgreSQL $("$bin/postgres" --version | awk '{print $3}') for the tests on $dir"
"$@"
