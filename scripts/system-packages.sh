#!/usr/bin/env bash
# Installs the Debian packages that running and testing the application need,
# skipping those already present. Needs root (or sudo).
set -euo pipefail

packages=(
  chromium
  openssh-server
  openssh-client
  bash zsh fish ksh93u+m
  xvfb xauth xdotool xclip x11-apps
  dbus dbus-x11
  gnome-keyring libsecret-tools
  zenity
  xdg-utils desktop-file-utils
  procps psmisc lsof man-db
  git python3 make g++
)

missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
[ ${#missing[@]} -eq 0 ] && exit 0

run() { if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi; }
echo "Installing: ${missing[*]}"
run env DEBIAN_FRONTEND=noninteractive apt-get update -q
run env DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends "${missing[@]}"
