#!/usr/bin/env bash
# The originality check decodes audio and video with ffmpeg and fingerprints sound with Chromaprint's fpcalc;
# both come from Debian's packages. TESSARY_FFMPEG / TESSARY_FPCALC may name binaries installed elsewhere.
set -euo pipefail
ffmpeg_bin="${TESSARY_FFMPEG:-$(command -v ffmpeg || true)}"
fpcalc_bin="${TESSARY_FPCALC:-$(command -v fpcalc || true)}"
if [ -n "$ffmpeg_bin" ] && [ -n "$fpcalc_bin" ]; then exit 0; fi
sudo=""
if [ "$(id -u)" != 0 ]; then
  command -v sudo >/dev/null || { echo "[setup] install ffmpeg and libchromaprint-tools (apt) or set TESSARY_FFMPEG and TESSARY_FPCALC" >&2; exit 1; }
  sudo=sudo
fi
echo "[setup] installing ffmpeg and libchromaprint-tools from Debian" >&2
export DEBIAN_FRONTEND=noninteractive
$sudo apt-get update -qq >&2
$sudo apt-get install -y -qq --no-install-recommends ffmpeg libchromaprint-tools >&2
