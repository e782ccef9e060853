#!/usr/bin/env bash
# The originality check decodes audio and video with ffmpeg and fingerprints sound with Chromaprint's fpcalc;
# both come from Debian's packages. TESSARY_FFMPEG / TESSARY_FPCALC may name binaries installed elsewhere.
set -euo pipefail
ffmpeg_bin="${TESSARY_FFMPEG:-$(command -v ffmpeg || true)}"
fpcalc_bin="${TESSARY_FPCALC:-$(command -v fpcalc || true)}"
if [ -n "$ffmpeg_bin" ] && [ -n "$fpcalc_bin" ]; then exit 0; fi
source "$(dirname "$0")/apt_install.sh"
apt_install "ffmpeg and libchromaprint-tools (apt) or set TESSARY_FFMPEG and TESSARY_FPCALC" ffmpeg libchromaprint-tools
