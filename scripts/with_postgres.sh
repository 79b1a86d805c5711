#!/usr/bin/env bash
# Runs a command beside a throwaway PostgreSQL cluster (Debian's `postgresql` package): a new
# cluster in a temporary folder, listening on a free port of 127.0.0.1 only, removed when the
# command ends. The command finds the cluster's superuser address in KAVRIN_TEST_POSTGRES_URL;
# when that is already set (a cluster of your own), the command runs on it and none is started.
#
#   scripts/with_postgres.sh npx vitest run
#   scripts/with_postgres.sh --optional npx vitest run
#
# With --optional and PostgreSQL not installed, the command is skipped with a warning, unless
# KAVRIN_REQUIRE_POSTGRES=1 (as in CI), which makes that an error.
set -euo pipefail

optional=false
if [ "${1:-}" = "--optional" ]; then
  optional=true
  shift
fi
if [ "$#" -eq 0 ]; then
  echo "usage: scripts/with_postgres.sh [--optional] COMMAND [ARGS...]" >&2
  exit 2
fi

if [ -n "${KAVRIN_TEST_POSTGRES_URL:-}" ]; then
  exec "$@"
fi

bin_dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
if [ -z "$bin_dir" ] || [ ! -x "$bin_dir/initdb" ]; then
  if [ "$optional" = true ] && [ "${KAVRIN_REQUIRE_POSTGRES:-}" != "1" ]; then
    echo "##########################################################################" >&2
    echo "# SKIPPED on PostgreSQL: it is not installed (apt-get install postgresql)" >&2
    echo "##########################################################################" >&2
    exit 0
  fi
  echo "PostgreSQL is not installed: apt-get install postgresql" >&2
  exit 1
fi

# the server refuses to run as root; as root it runs as the package's own "postgres" user
as_owner=()
if [ "$(id -u)" -eq 0 ]; then as_owner=(runuser -u postgres --); fi

cluster=$(mktemp -d /tmp/kavrin-postgres-XXXXXX)
chmod 700 "$cluster"
if [ "$(id -u)" -eq 0 ]; then chown postgres: "$cluster"; fi

stop_cluster() {
  "${as_owner[@]}" "$bin_dir/pg_ctl" -D "$cluster/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$cluster"
}
trap stop_cluster EXIT

port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

"${as_owner[@]}" "$bin_dir/initdb" -D "$cluster/data" -U kavrin --auth=trust -E UTF8 \
  --locale=C.UTF-8 >"$cluster/initdb.log" 2>&1 || {
  cat "$cluster/initdb.log" >&2
  exit 1
}
# A test cluster: what a crash would lose is thrown away anyway, so nothing waits for the disk.
"${as_owner[@]}" "$bin_dir/pg_ctl" -D "$cluster/data" -l "$cluster/server.log" -w -t 60 start \
  -o "-h 127.0.0.1 -p $port -k $cluster -c max_connections=400 -c fsync=off \
      -c synchronous_commit=off -c full_page_writes=off" >/dev/null || {
  cat "$cluster/server.log" >&2
  exit 1
}

export KAVRIN_TEST_POSTGRES_URL="postgres://kavrin@127.0.0.1:$port/postgres"
status=0
"$@" || status=$?
exit "$status"
