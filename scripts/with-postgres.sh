#!/usr/bin/env bash
# Runs a command beside a private, throw-away PostgreSQL server: Debian's
# packaged binaries (installed when missing), a fresh cluster in a temporary
# folder, a private port and socket folder, trust authentication on loopback
# only. The command gets TEST_DATABASE_URL; the server is stopped and its folder
# removed however the command ends.
#
#   scripts/with-postgres.sh npm test
#   PG_PORT=25440 scripts/with-postgres.sh npm run bench
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 <command> [args…]" >&2
  exit 2
fi

# Below Linux's ephemeral range (32768 and up), so no client socket of a busy
# machine can hold the port; the next ones are tried when it is taken anyway.
port="${PG_PORT:-25432}"

find_bin() {
  # The newest major version the packages installed.
  ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -t/ -k4 -n | tail -n 1
}

bin="$(find_bin)"
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  echo "PostgreSQL is not installed; installing Debian's package …" >&2
  sudo=""
  [ "$(id -u)" = "0" ] || sudo="sudo"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq postgresql >/dev/null
  bin="$(find_bin)"
fi

dir="$(mktemp -d /tmp/corvina-pg.XXXXXX)"
# PostgreSQL refuses to run as root: as root, the server runs as the package's
# own "postgres" user, which then owns the folder.
as_owner=()
if [ "$(id -u)" = "0" ]; then
  id postgres >/dev/null 2>&1 || useradd --system --home-dir "$dir" --shell /usr/sbin/nologin postgres
  chown postgres "$dir"
  as_owner=(runuser -u postgres --)
fi

cleanup() {
  "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT INT TERM

"${as_owner[@]}" "$bin/initdb" -D "$dir/data" -U corvina --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
  { cat "$dir/initdb.log" >&2; exit 1; }
# Loopback only; the socket lives in the private folder, not in /var/run.
started=""
for attempt in 0 1 2 3 4; do
  if "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300 -c shared_buffers=256MB" start >/dev/null; then
    started=yes
    break
  fi
  grep -q "could not create any TCP/IP sockets" "$dir/server.log" || break
  port=$((port + 1))
done
[ -n "$started" ] || { cat "$dir/server.log" >&2; exit 1; }
"${as_owner[@]}" "$bin/createdb" -h 127.0.0.1 -p "$port" -U corvina corvina

export TEST_DATABASE_URL="postgres://corvina@127.0.0.1:$port/corvina"
echo "PostgreSQL $("$bin/postgres" --version | awk '{print $3}') at $TEST_DATABASE_URL" >&2
# Not exec: the trap must stop the server once the command ends.
set +e
"$@"
status=$?
exit $status
