#!/usr/bin/env bash
# Runs the service's test suite against a throwaway PostgreSQL cluster.
#
# The cluster lives in a fresh temporary folder, listens on 127.0.0.1 only, on a free port, with a random
# password, and is stopped and deleted when the run ends (also on failure or Ctrl-C). As root, the
# database server runs as the `postgres` user (it refuses to run as root); otherwise as the caller.
#
#   server/scripts/pg-test.sh [vitest arguments…]     e.g. server/scripts/pg-test.sh server/test/nearby.test.ts
#
# PG_BIN may point at a folder holding initdb and pg_ctl; by default the newest /usr/lib/postgresql/*/bin.
set -euo pipefail

repo="$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)"

pg_bin="${PG_BIN:-}"
if [ -z "$pg_bin" ]; then
  pg_bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
fi
if [ -z "$pg_bin" ] || [ ! -x "$pg_bin/initdb" ]; then
  if command -v initdb >/dev/null 2>&1; then
    pg_bin="$(dirname "$(command -v initdb)")"
  else
    echo "pg-test: PostgreSQL is not installed (apt-get install -y postgresql), or set PG_BIN" >&2
    exit 1
  fi
fi

work="$(mktemp -d /tmp/morivelle-pg.XXXXXX)"
chmod 700 "$work"
as_db() { "$@"; }
if [ "$(id -u)" = 0 ]; then
  chown postgres: "$work"
  as_db() { runuser -u postgres -- "$@"; }
fi

password="$(node -e "process.stdout.write(require('crypto').randomBytes(18).toString('base64url'))")"
port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})")"

started=0
cleanup() {
  if [ "$started" = 1 ]; then
    as_db "$pg_bin/pg_ctl" -D "$work/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$work"
}
trap cleanup EXIT INT TERM

printf '%s\n' "$password" >"$work/pwfile"
chmod 600 "$work/pwfile"
[ "$(id -u)" = 0 ] && chown postgres: "$work/pwfile"

as_db "$pg_bin/initdb" -D "$work/data" -U morivelle --pwfile="$work/pwfile" -A scram-sha-256 \
  -E UTF8 --locale=C.UTF-8 --no-sync >"$work/initdb.log" 2>&1 || {
  cat "$work/initdb.log" >&2
  exit 1
}
rm -f "$work/pwfile"

# Durability is pointless for a cluster that is deleted afterwards; switching it off makes the run faster.
as_db "$pg_bin/pg_ctl" -D "$work/data" -l "$work/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $work -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
  start >/dev/null || {
  cat "$work/server.log" >&2
  exit 1
}
started=1

export PGPASSWORD="$password"
"$pg_bin/createdb" -h 127.0.0.1 -p "$port" -U morivelle morivelle_test
unset PGPASSWORD

export TEST_DATABASE_URL="postgres://morivelle:$password@127.0.0.1:$port/morivelle_test"
cd "$repo"
echo "pg-test: PostgreSQL $("$pg_bin/pg_ctl" --version | awk '{print $3}') on 127.0.0.1:$port"
# The test files run one after another here. Each has its own schema in the one database, and now and then a
# file's start failed with 'column "size" of relation "photos" does not exist' while other files' schemas were
# being made and dropped: the migrator's catalogue read (which lists the tables of every schema) met them
# mid-change, although every schema change holds the same advisory lock. One file at a time removes that
# cross-schema traffic; the races each test makes on purpose still run inside its file.
if [ "$#" -gt 0 ]; then
  npx vitest run --no-file-parallelism "$@"
else
  npx vitest run --no-file-parallelism server/
fi
