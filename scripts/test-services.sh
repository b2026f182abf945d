#!/usr/bin/env bash
# Throwaway PostgreSQL and Redis servers for the test suite, on free ports in a temporary folder.
#
#   scripts/test-services.sh run -- npm test   starts both, runs the command with TARVO_TEST_DATABASE_URL and
#                                              TARVO_TEST_REDIS_URL set, then stops both and removes the folder
#   eval "$(scripts/test-services.sh start)"   starts both and prints the exports (and TARVO_TEST_SERVICES_DIR)
#   scripts/test-services.sh stop [DIR]        stops what `start` started (DIR defaults to $TARVO_TEST_SERVICES_DIR)
#
# PostgreSQL comes from Debian's packages (/usr/lib/postgresql/<version>/bin), Redis from redis-server on PATH.
# PostgreSQL will not run as root, so as root the cluster belongs to the `postgres` user.
set -euo pipefail

log() { echo "test-services: $*" >&2; }

pg_bin() {
  if [ -n "${PG_BIN:-}" ]; then echo "$PG_BIN"; return; fi
  if command -v pg_ctl >/dev/null 2>&1; then dirname "$(command -v pg_ctl)"; return; fi
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  if [ -z "$dir" ]; then log "PostgreSQL is not installed (apt-get install postgresql)"; exit 1; fi
  echo "$dir"
}

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

# Runs a command as the cluster's owner: `postgres` when we are root, ourselves otherwise.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

start() {
  command -v redis-server >/dev/null 2>&1 || { log "redis-server is not installed (apt-get install redis-server)"; exit 1; }
  local bin dir pg_port redis_port
  bin=$(pg_bin)
  dir=$(mktemp -d "${TMPDIR:-/tmp}/tarvo-services-XXXXXX")
  chmod 755 "$dir"
  mkdir "$dir/pg" "$dir/redis"
  if [ "$(id -u)" -eq 0 ]; then chown postgres: "$dir/pg"; fi
  pg_port=$(free_port)
  redis_port=$(free_port)

  as_owner "$bin/initdb" -D "$dir/pg/data" -U postgres --auth=trust --encoding=UTF8 --no-sync >"$dir/pg/initdb.log" 2>&1 \
    || { cat "$dir/pg/initdb.log" >&2; rm -rf "$dir"; exit 1; }
  # Only 127.0.0.1, no Unix socket; durability is worthless for a throwaway cluster.
  as_owner "$bin/pg_ctl" -D "$dir/pg/data" -l "$dir/pg/server.log" -w -s \
    -o "-c listen_addresses=127.0.0.1 -p $pg_port -c unix_socket_directories='' -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
    start >/dev/null || { cat "$dir/pg/server.log" >&2; rm -rf "$dir"; exit 1; }
  echo "$pg_port" >"$dir/pg/port"

  redis-server --bind 127.0.0.1 --port "$redis_port" --save '' --appendonly no --daemonize yes \
    --dir "$dir/redis" --pidfile "$dir/redis/redis.pid" --logfile "$dir/redis/redis.log" >/dev/null
  # Wait until it answers, so the first test does not race its start.
  for _ in $(seq 50); do
    if (exec 3<>"/dev/tcp/127.0.0.1/$redis_port") 2>/dev/null; then break; fi
    sleep 0.1
  done

  echo "export TARVO_TEST_SERVICES_DIR='$dir'"
  echo "export TARVO_TEST_DATABASE_URL='postgres://postgres@127.0.0.1:$pg_port/postgres'"
  echo "export TARVO_TEST_REDIS_URL='redis://127.0.0.1:$redis_port'"
  log "PostgreSQL on 127.0.0.1:$pg_port, Redis on 127.0.0.1:$redis_port ($dir)"
}

stop() {
  local dir=${1:-${TARVO_TEST_SERVICES_DIR:-}}
  if [ -z "$dir" ] || [ ! -d "$dir" ]; then return 0; fi
  if [ -f "$dir/redis/redis.pid" ]; then kill "$(cat "$dir/redis/redis.pid")" 2>/dev/null || true; fi
  if [ -f "$dir/pg/data/postmaster.pid" ]; then
    as_owner "$(pg_bin)/pg_ctl" -D "$dir/pg/data" -m immediate -s stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  run)
    shift
    [ "${1:-}" = "--" ] && shift
    [ $# -gt 0 ] || { log "usage: $0 run -- COMMAND…"; exit 2; }
    # A failed start stops here: the command must not run without the services it was promised.
    exports=$(start) || exit 1
    eval "$exports"
    trap 'stop "$TARVO_TEST_SERVICES_DIR"' EXIT
    trap 'exit 130' INT TERM
    "$@"
    ;;
  *) log "usage: $0 start | stop [DIR] | run -- COMMAND…"; exit 2 ;;
esac
