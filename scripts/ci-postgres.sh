#!/usr/bin/env bash
# Sourced by .ci/run: starts a local PostgreSQL cluster, makes a role and a database for
# the server's repository tests, and exports DATABASE_URL. Without PostgreSQL it skips,
# except with CI=true, where that fails the run. zentil_pg_stop stops the cluster again if
# this run started it (a cluster that was already running is left running).

# "<version> <cluster>" of the cluster this run started.
ZENTIL_PG_STARTED=""

zentil_pg_stop() {
  [ -n "$ZENTIL_PG_STARTED" ] || return 0
  local version=${ZENTIL_PG_STARTED% *} cluster=${ZENTIL_PG_STARTED#* }
  ZENTIL_PG_STARTED=""
  pg_ctlcluster "$version" "$cluster" stop || echo "ci-postgres: could not stop cluster $cluster" >&2
}

zentil_pg_setup() {
  local missing_msg="PostgreSQL (Debian package postgresql) is not installed"
  if ! command -v pg_ctlcluster >/dev/null || ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
    if [ "${CI:-}" = "true" ]; then
      echo "ci-postgres: $missing_msg; CI needs it" >&2
      return 1
    fi
    echo "ci-postgres: $missing_msg; the PostgreSQL tests will be skipped" >&2
    return 0
  fi

  local as_pg
  if [ "$(id -u)" = 0 ]; then
    as_pg="runuser -u postgres --"
  elif [ "$(id -un)" = postgres ]; then
    as_pg=""
  else
    echo "ci-postgres: run as root or postgres to manage the cluster" >&2
    [ "${CI:-}" = "true" ] && return 1
    return 0
  fi

  local version cluster=main port
  version=$(ls /usr/lib/postgresql | sort -V | tail -n 1)
  if ! pg_lsclusters -h | awk -v v="$version" -v c="$cluster" '$1 == v && $2 == c { found = 1 } END { exit !found }'; then
    pg_createcluster "$version" "$cluster" >/dev/null || return 1
  fi
  if ! pg_lsclusters -h | awk -v v="$version" -v c="$cluster" '$1 == v && $2 == c && $4 == "online" { up = 1 } END { exit !up }'; then
    pg_ctlcluster "$version" "$cluster" start || return 1
    ZENTIL_PG_STARTED="$version $cluster"
  fi
  port=$(pg_lsclusters -h | awk -v v="$version" -v c="$cluster" '$1 == v && $2 == c { print $3 }')

  # A fresh password each run; it lives only in this shell's environment.
  local role=zentil db=zentil_test password
  password=$(head -c 24 /dev/urandom | od -An -tx1 | tr -d ' \n')
  $as_pg psql -q -p "$port" -v ON_ERROR_STOP=1 -d postgres >/dev/null <<SQL || return 1
SELECT 'CREATE ROLE $role LOGIN' WHERE NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = '$role') \gexec
ALTER ROLE $role LOGIN PASSWORD '$password';
SELECT 'CREATE DATABASE $db OWNER $role' WHERE NOT EXISTS (SELECT 1 FROM pg_database WHERE datname = '$db') \gexec
SQL
  export DATABASE_URL="postgres://$role:$password@127.0.0.1:$port/$db"
  echo "ci-postgres: PostgreSQL $version cluster $cluster on port $port, database $db"
}

zentil_pg_setup
