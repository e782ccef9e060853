#!/usr/bin/env bash
# The originality check's tests and benchmark make their own documents and recordings: PDF and Word files with
# LibreOffice (headless) beside pdfkit, a CJK font for both, speech from espeak-ng, music and noise from sox, and
# public-domain prose from the fortune packages. All come from Debian's packages. TESSARY_SOFFICE may name a
# LibreOffice installed elsewhere.
set -euo pipefail
soffice_bin="${TESSARY_SOFFICE:-$(command -v soffice || true)}"
have() { [ -n "$soffice_bin" ] && command -v espeak-ng >/dev/null && command -v sox >/dev/null \
  && [ -f /usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc ] \
  && [ -f /usr/share/games/fortunes/tang300.u8 ] && [ -f /usr/share/games/fortunes/literature ]; }
if have; then exit 0; fi
source "$(dirname "$0")/apt_install.sh"
apt_install "libreoffice-writer-nogui espeak-ng sox fonts-noto-cjk fortunes fortunes-zh (apt) or set TESSARY_SOFFICE" \
  libreoffice-writer-nogui espeak-ng sox fonts-noto-cjk fortunes fortunes-zh
