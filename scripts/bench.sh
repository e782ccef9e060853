#!/usr/bin/env bash
# Runs one benchmark script from bench/ (default: bundle_size) with the project's Node.
set -euo pipefail
source "$(dirname "$0")/setup.sh"
name="${1:-bundle_size}"
shift || true
exec node "bench/$name.ts" "$@"
