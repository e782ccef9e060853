#!/usr/bin/env bash
# Starts the demo: the reference backend with seeded works, serving the app's web build.
set -euo pipefail
source "$(dirname "$0")/setup.sh"
bash scripts/ensure_media_tools.sh
echo "[demo] building the web app" >&2
npm run build:web --silent >&2
export TESSARY_SANDBOX="${TESSARY_SANDBOX:-1}"
export TESSARY_DATA_DIR="${TESSARY_DATA_DIR:-$_tessary_root/data/demo}"
export TESSARY_PORT="${TESSARY_PORT:-3000}"
# Purchases and approvals are real transactions on a local chain (anvil, started by the backend);
# TESSARY_CHAIN=none settles them in points only.
export TESSARY_CHAIN="${TESSARY_CHAIN:-local}"
# The chain listens beside the backend, on a port that stays the same from one start to the next.
export TESSARY_CHAIN_PORT="${TESSARY_CHAIN_PORT:-$((TESSARY_PORT + 1))}"
exec node server/src/start.js
