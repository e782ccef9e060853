#!/usr/bin/env bash
# Starts the backend as N instances (2 by default) on one PostgreSQL, one Redis and one folder of stored files,
# behind a round-robin proxy on one address, for a person to try the scale-out on one machine:
#
#   bash scripts/cluster.sh [N]        # then open the printed address; Ctrl-C stops everything
#
# Sandbox mode with the demo seed, on one local chain all instances share (anvil with the contracts, started
# by server/src/chain/local_chain_main.ts; TESSARY_CHAIN=none settles purchases in points instead): the chain
# watcher runs in one instance and moves to another when that one dies. TESSARY_PORT is the proxy's port (3000),
# TESSARY_CHAIN_PORT the chain's (a free one). Everything lives in a temporary folder and goes when the script
# ends. kill -9 an instance (its PID is printed) to see the others carry on.
set -euo pipefail
source "$(dirname "$0")/setup.sh"
bash scripts/ensure_scale_services.sh
source scripts/scale_services.sh
count="${1:-2}"
[[ "$count" =~ ^[1-9][0-9]?$ ]] || { echo "usage: cluster.sh [instances, 1-99]" >&2; exit 2; }
if [ ! -f app/dist/index.html ]; then
  echo "[cluster] building the web app" >&2
  npm run build:web --silent >&2
fi

dir="$(mktemp -d "${TMPDIR:-/tmp}/tessary-cluster-XXXXXX")"
pids=()
chain_pid=""
stop() {
  # A second Ctrl-C (or the TERM a wrapper forwards) must not cut the clean-up short.
  trap '' INT TERM
  trap - EXIT
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  for pid in "${pids[@]}"; do wait "$pid" 2>/dev/null || true; done
  # The chain goes after the instances that use it.
  if [ -n "$chain_pid" ]; then kill "$chain_pid" 2>/dev/null || true; wait "$chain_pid" 2>/dev/null || true; fi
  scale_stop "$dir"
}
trap stop EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
scale_start "$dir" durable
mkdir -p "$dir/content"

# The chain every instance uses: its settings come back in a file of NAME=value lines.
chain_env=(TESSARY_CHAIN=none)
if [ "${TESSARY_CHAIN:-local}" != none ]; then
  TESSARY_DATA_DIR="$dir/chain" TESSARY_CHAIN_PORT="${TESSARY_CHAIN_PORT:-0}" \
    node server/src/chain/local_chain_main.ts "$dir/chain.env" >"$dir/chain.out" 2>"$dir/chain.log" &
  chain_pid="$!"
  tries=0
  until grep -q '^chain ready on ' "$dir/chain.out" 2>/dev/null; do
    kill -0 "$chain_pid" 2>/dev/null || { cat "$dir/chain.log" >&2; exit 1; }
    tries=$((tries + 1)); [ "$tries" -lt 1200 ] || { echo "[cluster] the chain did not start" >&2; exit 1; }
    sleep 0.1
  done
  chain_env=()
  while IFS= read -r line; do
    [[ "$line" =~ ^TESSARY_[A-Z_]+=[0-9A-Za-z:/.]*$ ]] && chain_env+=("$line")
  done <"$dir/chain.env"
  echo "[cluster] chain: $(sed -n 's/^chain ready on //p' "$dir/chain.out") (pid $chain_pid, log $dir/chain.log)" >&2
fi

# Starts one instance; its address goes to the file $dir/instance-N.url once it listens.
start_instance() {
  local n="$1"
  mkdir -p "$dir/instance-$n"
  env "${chain_env[@]}" TESSARY_SANDBOX=1 TESSARY_HOST=127.0.0.1 TESSARY_PORT=0 \
    TESSARY_DATA_DIR="$dir/instance-$n" TESSARY_CONTENT_DIR="$dir/content" \
    TESSARY_DATABASE_URL="$SCALE_POSTGRES_URL" TESSARY_REDIS_URL="$SCALE_REDIS_URL" \
    TESSARY_TRUST_PROXY=127.0.0.1 TESSARY_SHUTDOWN_DRAIN_SECONDS=2 \
    node server/src/main.ts >"$dir/instance-$n.out" 2>"$dir/instance-$n.log" &
  pids+=("$!")
  local tries=0
  until grep -q '^Tessary backend listening on ' "$dir/instance-$n.out" 2>/dev/null; do
    kill -0 "$!" 2>/dev/null || { cat "$dir/instance-$n.log" >&2; exit 1; }
    tries=$((tries + 1)); [ "$tries" -lt 1200 ] || { echo "[cluster] instance $n did not start" >&2; exit 1; }
    sleep 0.1
  done
  sed -n 's/^Tessary backend listening on //p' "$dir/instance-$n.out" >"$dir/instance-$n.url"
  echo "[cluster] instance $n: $(cat "$dir/instance-$n.url") (pid $!, log $dir/instance-$n.log)" >&2
}

# The first one seeds the empty database; the others start beside it.
urls=()
for n in $(seq 1 "$count"); do
  start_instance "$n"
  urls+=("$(cat "$dir/instance-$n.url")")
done

node scripts/round_robin_proxy.mjs "${TESSARY_PORT:-3000}" "${urls[@]}" >"$dir/proxy.out" &
pids+=("$!")
tries=0
until grep -q '^proxy listening on ' "$dir/proxy.out" 2>/dev/null; do
  kill -0 "$!" 2>/dev/null || { echo "[cluster] the proxy did not start (port ${TESSARY_PORT:-3000} taken?)" >&2; exit 1; }
  tries=$((tries + 1)); [ "$tries" -lt 100 ] || exit 1
  sleep 0.1
done
echo "[cluster] $count instances behind $(sed -n 's/^proxy listening on //p' "$dir/proxy.out"); PostgreSQL $SCALE_POSTGRES_URL, Redis $SCALE_REDIS_URL" >&2
echo "[cluster] Ctrl-C stops everything" >&2
wait
