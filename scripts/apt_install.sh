# Sourced by the set-up scripts: installs Debian packages, through sudo when not root.
# apt_install "what to tell a user without sudo" package...
apt_install() {
  local hint="$1"
  shift
  local sudo=""
  if [ "$(id -u)" != 0 ]; then
    command -v sudo >/dev/null || { echo "[setup] install $hint" >&2; exit 1; }
    sudo=sudo
  fi
  echo "[setup] installing $* from Debian" >&2
  export DEBIAN_FRONTEND=noninteractive
  $sudo apt-get update -qq >&2
  $sudo apt-get install -y -qq --no-install-recommends "$@" >&2
}
