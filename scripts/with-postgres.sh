#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL cluster: installs Debian's PostgreSQL where it is missing
# (as root), creates a cluster in a temporary folder on a free port of 127.0.0.1, runs the command with
# TEST_DATABASE_URL naming it, and stops and removes the cluster afterwards, also when the command fails.
set -euo pipefail

find_bin() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  [[ -n $dir && -x $dir/initdb ]] && echo "$dir"
}

bin=$(find_bin || true)
if [[ -z $bin ]]; then
  if [[ $(id -u) -ne 0 ]]; then
    echo "PostgreSQL is not installed; install Debian's postgresql package (as root: apt-get install -y postgresql)" >&2
    exit 1
  fi
  echo "installing Debian's PostgreSQL for the database tests"
  (apt-get install -y -qq postgresql >/dev/null 2>&1 || (apt-get update -qq && apt-get install -y -qq postgresql >/dev/null))
  bin=$(find_bin)
fi

dir=$(mktemp -d "${TMPDIR:-/tmp}/cfd-pg-XXXXXX")
# The server refuses to run as root: as root, the cluster belongs to the postgres user.
as_owner=()
if [[ $(id -u) -eq 0 ]]; then
  chown postgres "$dir"
  as_owner=(runuser -u postgres --)
fi

cleanup() {
  "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT

port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
"${as_owner[@]}" "$bin/initdb" -D "$dir/data" --username=postgres --auth=trust --encoding=UTF8 --no-locale >"$dir/initdb.log" 2>&1 ||
  { cat "$dir/initdb.log" >&2; exit 1; }
"${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -o \
  "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
  start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }

export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
echo "PostgreSQL $("$bin/postgres" --version | awk '{print $3}') on 127.0.0.1:$port"
"$@"
