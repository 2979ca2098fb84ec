#!/usr/bin/env bash
# Starts a throw-away PostgreSQL cluster for the tests (Debian's postgresql package) and prints its address.
#
#   eval "$(bash scripts/test-postgres.sh)"   # exports TESPARO_TEST_PG_URL; the cluster stops with `... stop`
#   bash scripts/test-postgres.sh stop
#
# The cluster lives in a temporary folder, listens on loopback only, trusts local connections and is
# removed when stopped. As root it runs as the `postgres` user (PostgreSQL refuses to run as root).
set -euo pipefail
state="${TESPARO_TEST_PG_DIR:-${TMPDIR:-/tmp}/tesparo-test-pg}"

bin=""
for dir in /usr/lib/postgresql/*/bin; do [ -x "$dir/initdb" ] && bin="$dir"; done
if [ -z "$bin" ] && command -v initdb >/dev/null 2>&1; then bin="$(dirname "$(command -v initdb)")"; fi
if [ -z "$bin" ]; then
  echo "test-postgres: no PostgreSQL found (Debian: apt-get install postgresql)" >&2
  exit 1
fi

as_owner() {
  if [ "$(id -u)" = "0" ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

if [ "${1:-start}" = "stop" ]; then
  [ -d "$state/data" ] && as_owner "$bin/pg_ctl" -D "$state/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$state"
  exit 0
fi

if [ -f "$state/url" ] && as_owner "$bin/pg_ctl" -D "$state/data" status >/dev/null 2>&1; then
  echo "export TESPARO_TEST_PG_URL=$(cat "$state/url")"
  exit 0
fi
rm -rf "$state"
mkdir -p "$state"
[ "$(id -u)" = "0" ] && chown postgres "$state"
port="$(python3 -c 'import socket; s=socket.socket(); s.bind(("127.0.0.1",0)); print(s.getsockname()[1])')"
as_owner "$bin/initdb" -D "$state/data" -U tesparo --auth=trust --no-sync -E UTF8 >"$state/initdb.log" 2>&1
as_owner "$bin/pg_ctl" -D "$state/data" -l "$state/server.log" -w \
  -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$state -c fsync=off -c max_connections=300" start >/dev/null
url="postgres://tesparo@127.0.0.1:$port/postgres"
echo "$url" >"$state/url"
echo "export TESPARO_TEST_PG_URL=$url"
