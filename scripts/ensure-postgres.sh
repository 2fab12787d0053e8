#!/usr/bin/env bash
# The server tests also run on PostgreSQL, in a throwaway cluster that they start themselves
# (server/localPostgres.ts): install Debian's postgresql when its initdb is missing. Nothing here starts
# a service; as root the tests run the cluster as the postgres user that the package makes.
set -euo pipefail

has_postgres() {
  compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || command -v initdb >/dev/null 2>&1
}

if has_postgres; then
  exit 0
fi
if ! command -v apt-get >/dev/null 2>&1; then
  echo "Missing for the server tests: postgresql (Debian package name), and apt-get is not available." >&2
  echo "Install PostgreSQL so that initdb and pg_ctl are on PATH." >&2
  exit 1
fi
sudo=""
if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
echo "Installing for the server tests: postgresql..."
$sudo apt-get update -qq
DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq postgresql >/dev/null
