#!/usr/bin/env bash
# Running the backend as several instances needs PostgreSQL (with pg_trgm, part of Debian's server package) and
# Redis; both come from Debian's packages. TESSARY_PG_BIN may name the folder of PostgreSQL's programs
# (initdb, pg_ctl, postgres) installed elsewhere, TESSARY_REDIS_SERVER the redis-server binary.
set -euo pipefail
source "$(dirname "$0")/scale_services.sh"
if [ -n "$(scale_pg_bin)" ] && [ -n "$(scale_redis_bin)" ]; then exit 0; fi
source "$(dirname "$0")/apt_install.sh"
# The packages' own services are not needed: each run starts its servers in a temporary folder.
apt_install "postgresql and redis-server (apt) or set TESSARY_PG_BIN and TESSARY_REDIS_SERVER" postgresql redis-server
