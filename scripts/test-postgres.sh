#!/usr/bin/env bash
# Starts a throwaway PostgreSQL server on loopback for the test suite and prints its URL.
# Usage: eval "$(bash scripts/test-postgres.sh)"   → exports TEST_DATABASE_URL
# Needs Debian's postgresql package (the server binaries under /usr/lib/postgresql/<version>/bin).
set -euo pipefail
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  echo "PostgreSQL server binaries not found (apt-get install postgresql)" >&2
  exit 1
fi
port=${TEST_PG_PORT:-55432}
dir=${TEST_PG_DIR:-/tmp/wandrix-test-pg}
run() {
  # The server refuses to run as root; use the postgres account then.
  if [ "$(id -u)" = 0 ]; then su postgres -s /bin/sh -c "$*"; else sh -c "$*"; fi
}
if ! run "$bin/pg_isready -q -h 127.0.0.1 -p $port" 2>/dev/null; then
  rm -rf "$dir"
  mkdir -p "$dir"
  [ "$(id -u)" = 0 ] && chown postgres "$dir"
  run "$bin/initdb -D $dir/data -U wandrix --auth=trust" >/dev/null
  run "$bin/pg_ctl -s -D $dir/data -l $dir/log -o '-k $dir -h 127.0.0.1 -p $port -c fsync=off -c max_connections=300' -w start" >&2
  run "$bin/createdb -h 127.0.0.1 -p $port -U wandrix wandrix_test" >&2
fi
echo "export TEST_DATABASE_URL=postgres://wandrix@127.0.0.1:$port/wandrix_test"
