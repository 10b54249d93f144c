#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests and the benchmark: initdb into a temporary
# folder, one server on 127.0.0.1 started with pg_ctl, one database for the service. No
# systemd, no cluster of the distribution's own; stopped by the PID recorded at start.
#
#   bash scripts/postgres.sh start   # prints nothing on stdout; writes $PG_BASE/env
#   . "$PG_BASE/env"                 # LUMIGROVE_DATABASE_URL
#   bash scripts/postgres.sh stop
#
# initdb refuses to run as root: as root the cluster belongs to the `postgres` user (made by
# Debian's package), or to a user `lumigrove-pg` that the script makes when there is none.
# The default port lies below the ephemeral range, so that no outgoing connection holds it.
# Settings (all optional): PG_BASE (default ${TMPDIR:-/tmp}/lumigrove-pg), PG_PORT (26790).
set -euo pipefail

BASE=${PG_BASE:-${TMPDIR:-/tmp}/lumigrove-pg}
PORT=${PG_PORT:-26790}

say() { echo "postgres: $*" >&2; }

# Debian keeps the server programs out of PATH, in the folder of their major version.
bindir() {
  if command -v pg_ctl >/dev/null && command -v initdb >/dev/null; then
    dirname "$(readlink -f "$(command -v pg_ctl)")"
    return
  fi
  local dir
  dir=$(find /usr/lib/postgresql -maxdepth 2 -type d -name bin 2>/dev/null | sort -V | tail -n 1)
  [ -n "$dir" ] && [ -x "$dir/pg_ctl" ] || return 1
  echo "$dir"
}

# Runs a command as the cluster's owner (the caller itself unless it is root).
as_owner() {
  if [ "$(id -u)" = 0 ]; then
    setpriv --reuid="$OWNER" --regid="$(id -g "$OWNER")" --init-groups -- "$@"
  else
    "$@"
  fi
}

owner() {
  if [ "$(id -u)" != 0 ]; then
    id -un
  elif id postgres >/dev/null 2>&1; then
    echo postgres
  else
    id lumigrove-pg >/dev/null 2>&1 ||
      useradd --system --no-create-home --shell /usr/sbin/nologin lumigrove-pg
    echo lumigrove-pg
  fi
}

# Stops the server by the PID recorded at start, only while that PID still runs postgres.
stop() {
  local pidfile=$BASE/pid pid
  [ -f "$pidfile" ] || return 0
  pid=$(cat "$pidfile")
  if [ -n "$pid" ] && [ -r "/proc/$pid/cmdline" ] &&
    tr '\0' ' ' <"/proc/$pid/cmdline" | grep -q "postgres"; then
    # SIGINT: the fast shutdown (sessions are ended, nothing waits for clients)
    kill -INT "$pid" 2>/dev/null || true
    for _ in $(seq 100); do [ -e "/proc/$pid" ] || break; sleep 0.1; done
    if [ -e "/proc/$pid" ]; then kill -KILL "$pid" 2>/dev/null || true; fi
  fi
  rm -f "$pidfile"
}

start() {
  local bin
  bin=$(bindir) || {
    say "initdb and pg_ctl are missing: apt-get install postgresql"
    exit 1
  }
  stop
  if ss -Htln "sport = :$PORT" | grep -q .; then say "port $PORT is already in use"; exit 1; fi
  OWNER=$(owner)
  rm -rf "$BASE"
  mkdir -p "$BASE"/{data,run,log}
  chmod 0700 "$BASE"
  [ "$(id -u)" != 0 ] || chown -R "$OWNER" "$BASE"
  trap 'say "start failed; logs in $BASE/log"; stop; exit 1' ERR

  local password
  password=$(od -An -tx1 -N16 /dev/urandom | tr -d ' \n')
  (umask 077 && echo "$password" >"$BASE/password")
  [ "$(id -u)" != 0 ] || chown "$OWNER" "$BASE/password"
  as_owner "$bin/initdb" -D "$BASE/data" -U lumigrove --pwfile="$BASE/password" \
    --auth-local=scram-sha-256 --auth-host=scram-sha-256 -E UTF8 --locale=C.UTF-8 \
    >"$BASE/log/initdb.out" 2>&1
  rm -f "$BASE/password"
  cat >>"$BASE/data/postgresql.conf" <<EOF
listen_addresses = '127.0.0.1'
port = $PORT
unix_socket_directories = '$BASE/run'
max_connections = 200
fsync = off
synchronous_commit = off
full_page_writes = off
EOF
  as_owner "$bin/pg_ctl" -D "$BASE/data" -l "$BASE/log/postgres.log" -w -t 60 start \
    >"$BASE/log/pg_ctl.out" 2>&1
  head -n 1 "$BASE/data/postmaster.pid" >"$BASE/pid"
  PGPASSWORD=$password "$bin/psql" -q -h 127.0.0.1 -p "$PORT" -U lumigrove -d postgres \
    -c 'CREATE DATABASE lumigrove' >/dev/null
  (
    umask 077
    cat >"$BASE/env" <<EOF
export LUMIGROVE_DATABASE_URL=postgres://lumigrove:$password@127.0.0.1:$PORT/lumigrove
EOF
  )
  trap - ERR
  say "PostgreSQL on 127.0.0.1:$PORT (settings in $BASE/env)"
}

case ${1:-} in
  start) start ;;
  stop) stop ;;
  *)
    echo "usage: bash scripts/postgres.sh start|stop" >&2
    exit 2
    ;;
esac
