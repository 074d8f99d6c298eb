#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests and benchmarks: "start <port>" prints the
# folder and the connection URL (DATABASE_URL=...), "stop <folder>" stops it and removes it.
# PostgreSQL refuses to run as root, so as root the cluster belongs to "nobody".
set -euo pipefail
bin=${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)}
[ -x "$bin/initdb" ] || { echo "pg_cluster: no PostgreSQL under /usr/lib/postgresql" >&2; exit 1; }

as_owner() {
  if [ "$(id -u)" = 0 ]; then su nobody -s /bin/sh -c "$*"; else sh -c "$*"; fi
}

case "${1:-}" in
  start)
    port=${2:?port}
    dir=$(mktemp -d /tmp/zuzediz-pg.XXXXXX)
    chmod 755 "$dir"
    [ "$(id -u)" = 0 ] && chown nobody "$dir"
    as_owner "'$bin/initdb' -D '$dir/data' -U zuzediz --auth=trust -E UTF8 --locale=C.UTF-8 >'$dir/initdb.log' 2>&1"
    as_owner "'$bin/pg_ctl' -D '$dir/data' -l '$dir/server.log' -w -o \"-p $port -k '$dir' -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300\" start >/dev/null"
    as_owner "'$bin/createdb' -h 127.0.0.1 -p $port -U zuzediz zuzediz"
    echo "PG_CLUSTER_DIR=$dir"
    echo "DATABASE_URL=postgres://zuzediz@127.0.0.1:$port/zuzediz"
    ;;
  stop)
    dir=${2:?folder}
    as_owner "'$bin/pg_ctl' -D '$dir/data' -m fast -w stop >/dev/null" || true
    rm -rf "$dir"
    ;;
  *)
    echo "usage: pg_cluster.sh start <port> | stop <folder>" >&2
    exit 2
    ;;
esac
