#!/usr/bin/env bash
# Every test: lint and format, types, app tests, the generated native projects, server tests (on SQLite, then
# the scale-out ones on PostgreSQL and Redis), then browser tests on the web build.
set -euo pipefail
# A worktree's link to a shared toolchain, once committed, is checked out over the real folder it points at.
if [ -n "$(git -C "$(dirname "$0")/.." ls-files -- .tools)" ]; then
  echo "[test] .tools is tracked; run: git rm --cached .tools" >&2
  exit 1
fi
source "$(dirname "$0")/setup.sh"
bash scripts/ensure_chromium.sh
bash scripts/ensure_media_tools.sh
bash scripts/ensure_doc_tools.sh
bash scripts/ensure_scale_services.sh
step() { echo; echo "=== $* ==="; }
step lint; npx eslint . && npx prettier --check . --log-level warn
step types; npm run typecheck --silent
step "app tests"; npm run test:app --silent -- --ci
# Android and iOS projects generated offline (manifests, plists, SDK wiring) and the native-mode bundle.
step "native projects"; npm run test:native --silent
step "server tests"; npm run test:server --silent
# The same repository and service tests on PostgreSQL, with a server of their own started and stopped here.
step "scale-out tests"; npm run test:scale --silent
step "browser tests"; npm run test:e2e --silent
