# Sourced: Node 24 on PATH, then the workspace's packages installed when the lock file changed.
# shellcheck source=env.sh
source "$(dirname "${BASH_SOURCE[0]}")/env.sh" || return 1 2>/dev/null || exit 1
cd "$_tessary_root" || exit 1
export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
_lock_hash=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ "$(cat node_modules/.tessary-lock 2>/dev/null)" != "$_lock_hash" ]; then
  echo "[setup] installing packages (npm ci)" >&2
  npm ci --no-audit --no-fund --loglevel=error >&2 || { echo "[setup] npm ci failed" >&2; exit 1; }
  echo "$_lock_hash" > node_modules/.tessary-lock
fi
