#!/usr/bin/env bash
# The originality benchmark needs varied real pictures: photographs, paintings and illustrations from Debian's
# wallpaper packages (only the benchmark reads them; nothing from them is committed).
set -euo pipefail
packages=(gnome-backgrounds mate-backgrounds ukui-wallpapers desktop-base)
missing=()
for p in "${packages[@]}"; do dpkg -s "$p" >/dev/null 2>&1 || missing+=("$p"); done
[ "${#missing[@]}" -eq 0 ] && exit 0
source "$(dirname "$0")/apt_install.sh"
apt_install "${missing[*]} (apt)" "${missing[@]}"
