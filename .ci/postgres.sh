#!/usr/bin/env bash
# A throwaway PostgreSQL for the test suite. Source it (as root or any user) before the tests:
#
#   source .ci/postgres.sh      # exports LUMIVO_TEST_DATABASE_URL, stops the cluster on exit
#
# or run it directly to start a cluster and print the URL (stop it with the printed command).
# Installs Debian's postgresql when it is missing. Sourcing it twice reuses the running cluster.
# LUMIVO_PG_DURABLE=1 starts it with every commit flushed to disk (fsync, synchronous commit,
# full page writes), for benchmark figures that price durability; the tests need none of it.

lumivo_pg_main() {
  if [[ -n "${LUMIVO_PG_DIR:-}" && -f "$LUMIVO_PG_DIR/data/postmaster.pid" && -n "${LUMIVO_TEST_DATABASE_URL:-}" ]]; then
    echo "postgres: already running at $LUMIVO_TEST_DATABASE_URL"
    return 0
  fi

  local bin
  bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  if [[ -z "$bin" || ! -x "$bin/initdb" ]]; then
    if [[ "$(id -u)" -ne 0 ]]; then
      echo "postgres: not installed, and installing needs root" >&2
      return 1
    fi
    echo "postgres: installing postgresql"
    DEBIAN_FRONTEND=noninteractive apt-get update -qq || return 1
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null || return 1
    bin="$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)"
  fi

  # PostgreSQL refuses to run as root: root runs it as the postgres user.
  local owner as=()
  owner="$(id -un)"
  if [[ "$(id -u)" -eq 0 ]]; then
    owner=postgres
    id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres || return 1
    as=(runuser -u postgres --)
  fi

  local dir port
  dir="$(mktemp -d /tmp/lumivo-pg.XXXXXX)" || return 1
  chmod 755 "$dir"
  mkdir -p "$dir/data" "$dir/socket"
  chown -R "$owner" "$dir"

  # A free port: ask the kernel for one, then hand it to the server.
  port="$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})' 2>/dev/null)"
  if [[ -z "$port" ]]; then
    port=$((20000 + RANDOM % 20000))
  fi

  "${as[@]}" "$bin/initdb" -D "$dir/data" -U lumivo --auth=trust -E UTF8 --no-sync >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    return 1
  }
  # Throwaway data: durability is not what these tests measure.
  local durability="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
  if [[ "${LUMIVO_PG_DURABLE:-}" == 1 ]]; then
    durability="-c fsync=on -c synchronous_commit=on -c full_page_writes=on"
  fi
  "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
    -o "-p $port -k $dir/socket -c listen_addresses=127.0.0.1 $durability -c max_connections=400" \
    start >/dev/null || {
    cat "$dir/server.log" >&2
    return 1
  }
  "$bin/createdb" -h 127.0.0.1 -p "$port" -U lumivo lumivo_test || return 1

  export LUMIVO_PG_DIR="$dir"
  export LUMIVO_PG_BIN="$bin"
  export LUMIVO_TEST_DATABASE_URL="postgres://lumivo@127.0.0.1:$port/lumivo_test"
  echo "postgres: running at $LUMIVO_TEST_DATABASE_URL"
}

lumivo_pg_stop() {
  [[ -n "${LUMIVO_PG_DIR:-}" && -d "$LUMIVO_PG_DIR" ]] || return 0
  local as=()
  [[ "$(id -u)" -eq 0 ]] && as=(runuser -u postgres --)
  "${as[@]}" "$LUMIVO_PG_BIN/pg_ctl" -D "$LUMIVO_PG_DIR/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$LUMIVO_PG_DIR"
  unset LUMIVO_PG_DIR LUMIVO_TEST_DATABASE_URL
}

if [[ "${BASH_SOURCE[0]}" != "$0" ]]; then
  # Sourced: the cluster lives as long as the calling shell.
  if lumivo_pg_main; then
    trap lumivo_pg_stop EXIT
  else
    echo "postgres: could not start a test cluster" >&2
    return 1
  fi
else
  set -euo pipefail
  lumivo_pg_main
  echo "export LUMIVO_TEST_DATABASE_URL=$LUMIVO_TEST_DATABASE_URL"
  echo "stop with: runuser -u postgres -- $LUMIVO_PG_BIN/pg_ctl -D $LUMIVO_PG_DIR/data stop"
fi
