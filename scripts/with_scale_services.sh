#!/usr/bin/env bash
# Runs a command with a PostgreSQL and a Redis of its own, started in a temporary folder and stopped when it
# ends (however it ends): TESSARY_TEST_POSTGRES_URL and TESSARY_TEST_REDIS_URL name them.
set -euo pipefail
source "$(dirname "$0")/scale_services.sh"
dir="$(mktemp -d "${TMPDIR:-/tmp}/tessary-scale-XXXXXX")"
trap 'scale_stop "$dir"' EXIT
# Killed by a signal (or by a closed pipe), bash would skip the EXIT trap: exit instead, which runs it.
trap 'exit 129' HUP PIPE
trap 'exit 130' INT
trap 'exit 143' TERM
scale_start "$dir"
TESSARY_TEST_POSTGRES_URL="$SCALE_POSTGRES_URL" TESSARY_TEST_REDIS_URL="$SCALE_REDIS_URL" "$@"
