# Sourced: PostgreSQL and Redis for the scale-out tests, the cluster and the benchmark, each started on a free
# loopback port in a folder of its own and stopped by scale_stop. Nothing is installed here
# (scripts/ensure_scale_services.sh does that). PostgreSQL refuses to run as root, so as root its server runs as
# the unprivileged user Debian's package made (TESSARY_PG_USER, default postgres).

scale_pg_bin() {
  local dir
  for dir in "${TESSARY_PG_BIN:-}" /usr/lib/postgresql/*/bin; do
    # "return 0": a bare return inside an EXIT trap would give the status that started the trap.
    if [ -n "$dir" ] && [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then echo "$dir"; return 0; fi
  done
}

scale_redis_bin() {
  local bin="${TESSARY_REDIS_SERVER:-$(command -v redis-server || true)}"
  [ -n "$bin" ] && [ -x "$bin" ] && echo "$bin"
}

scale_free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

# Runs a command as the user PostgreSQL's server runs as.
_scale_as_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u "${TESSARY_PG_USER:-postgres}" -- "$@"; else "$@"; fi
}

# scale_start DIR [durable]: starts both servers with their data under DIR and sets SCALE_POSTGRES_URL (a
# superuser on the database "tessary") and SCALE_REDIS_URL. Without "durable" PostgreSQL skips fsync, as
# throw-away test data allows.
scale_start() {
  local dir="$1" durable="${2:-}" bin redis pg_port redis_port
  bin="$(scale_pg_bin)"; redis="$(scale_redis_bin)"
  [ -n "$bin" ] && [ -n "$redis" ] || { echo "[scale] PostgreSQL or Redis missing: run scripts/ensure_scale_services.sh" >&2; return 1; }
  mkdir -p "$dir/pg" "$dir/redis"
  if [ "$(id -u)" = 0 ]; then chown "${TESSARY_PG_USER:-postgres}" "$dir/pg"; chmod 755 "$dir"; fi
  pg_port="$(scale_free_port)"; redis_port="$(scale_free_port)"
  # Texts sort byte by byte as SQLite's do (collation C); characters are classified as UTF-8 (pg_trgm needs
  # Chinese characters to count as word characters).
  _scale_as_pg "$bin/initdb" -D "$dir/pg/data" -U tessary --auth=trust -E UTF8 --locale-provider=libc \
    --lc-collate=C --lc-ctype=C.UTF-8 >"$dir/pg/initdb.log" 2>&1 \
    || { cat "$dir/pg/initdb.log" >&2; return 1; }
  local options="-c listen_addresses=127.0.0.1 -p $pg_port -k $dir/pg -c max_connections=400"
  [ "$durable" = durable ] || options="$options -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
  _scale_as_pg "$bin/pg_ctl" -D "$dir/pg/data" -l "$dir/pg/server.log" -w -t 60 -o "$options" start >/dev/null \
    || { cat "$dir/pg/server.log" >&2; return 1; }
  "$bin/psql" -q -h 127.0.0.1 -p "$pg_port" -U tessary -d postgres -c 'CREATE DATABASE tessary' >/dev/null
  "$redis" --port "$redis_port" --bind 127.0.0.1 --dir "$dir/redis" --save '' --appendonly no \
    --daemonize yes --pidfile "$dir/redis/redis.pid" --logfile "$dir/redis/server.log" >/dev/null
  local tries=0
  until [ -s "$dir/redis/redis.pid" ] && (exec 3<>"/dev/tcp/127.0.0.1/$redis_port") 2>/dev/null; do
    tries=$((tries + 1)); [ "$tries" -lt 200 ] || { cat "$dir/redis/server.log" >&2; return 1; }
    sleep 0.05
  done
  echo "$pg_port" >"$dir/pg.port"
  SCALE_POSTGRES_URL="postgres://tessary@127.0.0.1:$pg_port/tessary"
  SCALE_REDIS_URL="redis://127.0.0.1:$redis_port"
  export SCALE_POSTGRES_URL SCALE_REDIS_URL
}

# scale_stop DIR: stops what scale_start started there and removes the folder.
scale_stop() {
  local dir="$1" bin
  bin="$(scale_pg_bin)"
  if [ -f "$dir/pg/data/postmaster.pid" ] && [ -n "$bin" ]; then
    _scale_as_pg "$bin/pg_ctl" -D "$dir/pg/data" -m fast -w -t 60 stop >/dev/null 2>&1 || true
  fi
  if [ -s "$dir/redis/redis.pid" ]; then
    local pid tries=0
    pid="$(cat "$dir/redis/redis.pid")"
    kill "$pid" 2>/dev/null || true
    # Gone before its folder is: it writes its log until it exits.
    while kill -0 "$pid" 2>/dev/null && [ "$tries" -lt 100 ]; do tries=$((tries + 1)); sleep 0.05; done
  fi
  rm -rf "$dir"
}
