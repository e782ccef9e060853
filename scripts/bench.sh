#!/usr/bin/env bash
# Runs one benchmark script from bench/ (default: bundle_size) with the project's Node.
set -euo pipefail
source "$(dirname "$0")/setup.sh"
name="${1:-bundle_size}"
shift || true
[ -f "bench/$name.ts" ] || { echo "[bench] no benchmark bench/$name.ts" >&2; exit 2; }
# The benchmarks that load the web build in Chromium get it installed when it is missing.
if grep -q "from '@playwright/test'" "bench/$name.ts"; then bash scripts/ensure_chromium.sh; fi
# The originality evaluation decodes audio and video and needs varied real pictures.
if [ "$name" = originality_eval ]; then bash scripts/ensure_media_tools.sh; bash scripts/ensure_bench_pictures.sh; fi
# The scale-out benchmark runs its instances on a PostgreSQL and a Redis of its own.
if [ "$name" = scale_out ]; then
  bash scripts/ensure_scale_services.sh
  exec bash scripts/with_scale_services.sh node "bench/$name.ts" "$@"
fi
exec node "bench/$name.ts" "$@"
