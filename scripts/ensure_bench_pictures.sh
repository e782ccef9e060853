#!/usr/bin/env bash
# The originality benchmark needs varied real pictures: photographs, paintings and illustrations from Debian's
# wallpaper packages (only the benchmark reads them; nothing from them is committed).
set -euo pipefail
packages=(gnome-backgrounds mate-backgrounds ukui-wallpapers desktop-base)
missing=()
for p in "${packages[@]}"; do dpkg -s "$p" >/dev/null 2>&1 || missing+=("$p"); done
[ "${#missing[@]}" -eq 0 ] && exit 0
sudo=""
if [ "$(id -u)" != 0 ]; then
  command -v sudo >/dev/null || { echo "[setup] install ${missing[*]} (apt)" >&2; exit 1; }
  sudo=sudo
fi
echo "[setup] installing ${missing[*]} from Debian" >&2
export DEBIAN_FRONTEND=noninteractive
$sudo apt-get update -qq >&2
$sudo apt-get install -y -qq --no-install-recommends "${missing[@]}" >&2
