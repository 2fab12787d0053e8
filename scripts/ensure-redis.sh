#!/usr/bin/env bash
# The tests of the middleware's several processes, its benchmarks and `npm run start:scaled` run Debian's
# redis-server themselves, in a folder of their own: install the package when the program is missing.
# Nothing here starts a service.
set -euo pipefail

if [ -n "${CORVELA_REDIS_SERVER:-}" ] || command -v redis-server >/dev/null 2>&1; then
  exit 0
fi
if ! command -v apt-get >/dev/null 2>&1; then
  echo "Missing: redis-server (Debian package redis-server), and apt-get is not available." >&2
  echo "Install Redis 6.2 or later, or set CORVELA_REDIS_SERVER to its redis-server program." >&2
  exit 1
fi
sudo=""
if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
echo "Installing redis-server..."
$sudo apt-get update -qq
# The package's own service is neither wanted nor started: policy-rc.d keeps it down where it is honoured.
DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends redis-server >/dev/null
