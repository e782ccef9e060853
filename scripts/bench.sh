#!/usr/bin/env bash
# Runs one benchmark script from bench/ (default: bundle_size) with the project's Node.
set -euo pipefail
source "$(dirname "$0")/setup.sh"
name="${1:-bundle_size}"
shift || true
[ -f "bench/$name.ts" ] || { echo "[bench] no benchmark bench/$name.ts" >&2; exit 2; }
# Most benchmarks load the web build in Chromium (installed here when missing).
bash scripts/ensure_chromium.sh
exec node "bench/$name.ts" "$@"
