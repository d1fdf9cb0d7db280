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
# An X server of two heads side by side (inside Xvfb), for docking on a second display.
command -v Xephyr >/dev/null 2>&1 || need+=(xserver-xephyr)
# A private session bus for the tray and shortcut-portal tests.
command -v dbus-daemon >/dev/null 2>&1 || need+=(dbus)
# The desktop tests: a second window manager, a panel with its tray, an X11 tray, and the X fonts
# the X11 tray's menu writes every language with.
command -v xfwm4 >/dev/null 2>&1 || need+=(xfwm4)
command -v xfce4-panel >/dev/null 2>&1 || need+=(xfce4-panel)
command -v trayer >/dev/null 2>&1 || need+=(trayer)
[ -e /usr/share/fonts/X11/misc/6x13.pcf.gz ] || need+=(xfonts-base)
# What opens links on a desktop, for the link handler's tests.
command -v xdg-open >/dev/null 2>&1 || need+=(xdg-utils)
command -v gio >/dev/null 2>&1 || need+=(libglib2.0-bin)
# The file dialogs (contacts import, own picture, saving the traces).
command -v zenity >/dev/null 2>&1 || need+=(zenity)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then SUDO=sudo; else SUDO=; fi
  echo "Installing: ${need[*]}"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi
# The project runs on the Node that package.json pins (the registry's node package, which puts its
# binary in node_modules/.bin). npm ci itself runs on that Node, fetched first into a scratch folder,
# so that the dependencies meet the Node they are installed for.
node_wanted=$(node -p 'require("./package.json").devDependencies.node')
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ] ||
  [ "$(node_modules/.bin/node -v 2>/dev/null)" != "v$node_wanted" ]; then
  boot=$(mktemp -d)
  trap 'rm -rf "$boot"' EXIT
  echo '{"private": true, "allowScripts": {"node": true}}' >"$boot/package.json"
  (cd "$boot" && npm install --no-save --no-package-lock --no-audit --no-fund --loglevel=error "node@$node_wanted" >/dev/null)
  PATH="$boot/node_modules/.bin:$PATH" npm ci --no-audit --no-fund
fi
