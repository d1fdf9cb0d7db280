#!/usr/bin/env bash
# Installs what the client and its tests need on a Debian machine, only what is missing.
set -euo pipefail
need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v xauth >/dev/null 2>&1 || need+=(xauth)
command -v wmctrl >/dev/null 2>&1 || need+=(wmctrl)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
command -v xclip >/dev/null 2>&1 || need+=(xclip)
command -v openbox >/dev/null 2>&1 || need+=(openbox)
command -v xwininfo >/dev/null 2>&1 || need+=(x11-utils)
# A private session bus for the tray and shortcut-portal tests.
command -v dbus-daemon >/dev/null 2>&1 || need+=(dbus)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then SUDO=sudo; else SUDO=; fi
  echo "Installing: ${need[*]}"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi
# npm ci only when the installed tree does not match the lock file.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
