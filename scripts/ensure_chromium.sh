#!/usr/bin/env bash
# Browser tests need Chromium and CJK fonts (without them Chinese renders as boxes); both come from
# Debian's packages. TESSARY_CHROMIUM may name a browser installed elsewhere.
set -euo pipefail
browser="${TESSARY_CHROMIUM:-$(command -v chromium || true)}"
# grep -q would close the pipe early, and under pipefail fc-list's SIGPIPE would read as "no fonts".
have_fonts() { fc-list 2>/dev/null | grep -i 'Noto Sans CJK' >/dev/null; }
if [ -n "$browser" ] && have_fonts; then exit 0; fi
source "$(dirname "$0")/apt_install.sh"
apt_install "chromium and fonts-noto-cjk (apt) or set TESSARY_CHROMIUM" chromium fonts-noto-cjk fontconfig
