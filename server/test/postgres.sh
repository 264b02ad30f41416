#!/usr/bin/env bash
# A private PostgreSQL server for the service's tests: installs Debian's
# postgresql package when no server is there (as root), makes a cluster in
# PGTEST_DIR once, starts it when it is down, and prints the address to use:
#
#   export TEST_DATABASE_URL="$(bash server/test/postgres.sh)"
#
# The cluster trusts local connections and skips fsync: it holds test data only.
# Running it again reuses the running server. `bash server/test/postgres.sh stop` stops it.
set -euo pipefail

PGTEST_DIR="${PGTEST_DIR:-/tmp/qinglan-postgres}"
PGTEST_PORT="${PGTEST_PORT:-54329}"

find_bin() {
  local dir
  for dir in /usr/lib/postgresql/*/bin; do
    if [[ -x "$dir/initdb" && -x "$dir/postgres" ]]; then
      echo "$dir"
      return 0
    fi
  done
  return 1
}

BIN="$(find_bin || true)"
if [[ -z "$BIN" ]]; then
  if [[ "$(id -u)" -ne 0 ]]; then
    echo "PostgreSQL is not installed; run as root, or: apt-get install -y postgresql" >&2
    exit 1
  fi
  echo "Installing PostgreSQL from Debian's packages …" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq postgresql >&2
  BIN="$(find_bin)"
fi

# The server refuses to run as root: root runs it as the postgres user.
if [[ "$(id -u)" -eq 0 ]]; then
  OWNER=postgres
  as_owner() { runuser -u "$OWNER" -- "$@"; }
else
  OWNER="$(id -un)"
  as_owner() { "$@"; }
fi

if [[ "${1:-}" == "stop" ]]; then
  [[ -f "$PGTEST_DIR/data/PG_VERSION" ]] && as_owner "$BIN/pg_ctl" -D "$PGTEST_DIR/data" -m fast stop >&2 || true
  exit 0
fi

mkdir -p "$PGTEST_DIR"
chown "$OWNER" "$PGTEST_DIR"
if [[ ! -f "$PGTEST_DIR/data/PG_VERSION" ]]; then
  as_owner "$BIN/initdb" -D "$PGTEST_DIR/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >&2
fi
if ! as_owner "$BIN/pg_ctl" -D "$PGTEST_DIR/data" status >/dev/null 2>&1; then
  as_owner "$BIN/pg_ctl" -D "$PGTEST_DIR/data" -l "$PGTEST_DIR/server.log" -w -t 60 \
    -o "-p $PGTEST_PORT -k $PGTEST_DIR -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    start >&2
fi
echo "postgres://postgres@127.0.0.1:$PGTEST_PORT/postgres"
