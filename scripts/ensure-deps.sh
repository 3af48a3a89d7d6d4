#!/bin/sh
# Installs what the program and its tests need: npm packages, and Chromium
# (plus ffmpeg for H.264 frames and the X11 screen grab) from Debian's packages
# when missing.
set -e
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages..."
  npm ci --no-audit --no-fund --loglevel=error
fi

missing=""
command -v chromium >/dev/null 2>&1 || [ -n "$KESTRIVAL_CHROMIUM" ] || missing="$missing chromium"
command -v ffmpeg >/dev/null 2>&1 || missing="$missing ffmpeg"
command -v xdg-open >/dev/null 2>&1 || missing="$missing xdg-utils"
# The network lab's tests (root only): namespaces, NAT routers, loss, delay.
if [ "$(id -u)" = "0" ]; then
  command -v ip >/dev/null 2>&1 || missing="$missing iproute2"
  command -v nft >/dev/null 2>&1 || missing="$missing nftables"
  command -v conntrack >/dev/null 2>&1 || missing="$missing conntrack"
  command -v vde_switch >/dev/null 2>&1 || missing="$missing vde-switch"
  command -v wirefilter >/dev/null 2>&1 || missing="$missing vde-wirefilter"
fi
# The real-desktop mode, its demo and tests: a private X server, input injection,
# a window manager and a terminal to show, an X client that reports clicks, and
# one that draws a known picture on the root window.
command -v Xvfb >/dev/null 2>&1 || missing="$missing xvfb"
command -v xdotool >/dev/null 2>&1 || missing="$missing xdotool"
command -v openbox >/dev/null 2>&1 || missing="$missing openbox"
command -v xterm >/dev/null 2>&1 || missing="$missing xterm"
command -v xev >/dev/null 2>&1 || missing="$missing x11-utils"
command -v xsetroot >/dev/null 2>&1 || missing="$missing x11-xserver-utils"

if [ -n "$missing" ]; then
  if [ "$(id -u)" = "0" ]; then
    SUDO=""
  elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    SUDO="sudo -n"
  else
    SUDO="none"
  fi
  if [ "$SUDO" = "none" ] || ! command -v apt-get >/dev/null 2>&1; then
    echo "Missing system packages:$missing" >&2
    echo "Install them with: sudo apt-get install$missing" >&2
    echo "(or point KESTRIVAL_CHROMIUM at a Chromium executable)" >&2
    case "$missing" in *chromium*) exit 1 ;; esac
  else
    echo "Installing system packages:$missing"
    $SUDO apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends $missing >/dev/null
  fi
fi
