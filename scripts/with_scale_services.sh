#!/usr/bin/env bash
# Runs a command with a PostgreSQL and a Redis of its own, started in a temporary folder and stopped when it
# ends (however it ends): TESSARY_TEST_POSTGRES_URL and TESSARY_TEST_REDIS_URL name them.
set -euo pipefail
source "$(dirname "$0")/scale_services.sh"
dir="$(mktemp -d "${TMPDIR:-/tmp}/tessary-scale-XXXXXX")"
trap 'trap "" HUP INT TERM; scale_stop "$dir"' EXIT
# Killed by a signal, bash would skip the EXIT trap: exit instead, which runs it. A reader that stops reading
# (`| head`) must not kill the script before it stops the servers: a closed pipe is an error, not a signal.
trap 'exit 129' HUP
trap 'exit 130' INT
trap 'exit 143' TERM
trap '' PIPE
scale_start "$dir"
TESSARY_TEST_POSTGRES_URL="$SCALE_POSTGRES_URL" TESSARY_TEST_REDIS_URL="$SCALE_REDIS_URL" "$@"
