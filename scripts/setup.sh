#!/bin/sh
# Everything `npm start` and `npm test` need on a fresh machine: from the system's packages a Chromium
# (the desktop host runs it) with its Vietnamese translations, an emoji font (without one the app's 📒
# and ✅ are empty boxes), an X server with its input tool, a window manager and the X utilities (the
# tests of the headed app window; the host reads the window's frame and full-screen support with them)
# and zenity (the headed app's file dialog for the page's file inputs), then the npm packages.
# Run: npm run setup
#
# Plain sh: `npm ci` replaces node_modules, so a script run by a tool from there would lose it midway.
# npm runs no lifecycle script named "setup", so the `npm ci` below does not come back here.
set -eu

# The names the desktop host looks for on PATH (src/desktop/engine/crBrowserPath.ts), or VELLUMO_BROWSER.
has_browser() {
  if [ -n "${VELLUMO_BROWSER:-}" ] && [ -x "$VELLUMO_BROWSER" ]; then return 0; fi
  for name in chromium chromium-browser google-chrome google-chrome-stable; do
    if command -v "$name" >/dev/null 2>&1; then return 0; fi
  done
  return 1
}

# A font that has both of the app's emoji, by fontconfig, which Chromium asks too. Without fc-list
# the font counts as missing: installing a package that is there already changes nothing.
has_emoji_font() {
  command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list ':charset=1f4d2 2705' family)" ]
}

# Debian's chromium keeps its translations in a package of their own: without it the engine's menus
# and error pages are in English. Asked of dpkg only where dpkg keeps the browser.
installed_by_dpkg() {
  case "$(dpkg-query -W -f='${Status}' "$1" 2>/dev/null)" in
    *"ok installed") return 0 ;;
  esac
  return 1
}
has_chromium_translations() {
  command -v dpkg-query >/dev/null 2>&1 || return 0
  installed_by_dpkg chromium || return 0
  installed_by_dpkg chromium-l10n
}

missing=""
if has_browser; then
  has_chromium_translations || missing="chromium-l10n"
else
  missing="chromium chromium-l10n"
fi
has_emoji_font || missing="${missing:+$missing }fonts-noto-color-emoji"
command -v Xvfb >/dev/null 2>&1 || missing="${missing:+$missing }xvfb"
command -v xdotool >/dev/null 2>&1 || missing="${missing:+$missing }xdotool"
command -v openbox >/dev/null 2>&1 || missing="${missing:+$missing }openbox"
command -v xprop >/dev/null 2>&1 || missing="${missing:+$missing }x11-utils"
# The name the picker looks for on PATH (src/desktop/device/ports.ts).
command -v zenity >/dev/null 2>&1 || missing="${missing:+$missing }zenity"

if [ -n "$missing" ]; then
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "setup: $missing (Debian's names) are missing and this system has no apt-get; install them with its package manager (on Debian: sudo apt-get install -y $missing), then run npm run setup again" >&2
    exit 1
  fi
  if [ "$(id -u)" = 0 ]; then
    sudo=""
  elif command -v sudo >/dev/null 2>&1; then
    sudo="sudo"
  else
    echo "setup: $missing are missing and installing them needs root, but there is no sudo; as root run: apt-get install -y $missing" >&2
    exit 1
  fi
  echo "setup: installing $missing with apt-get${sudo:+ (through sudo)}"
  $sudo apt-get update -qq
  # shellcheck disable=SC2086 # one word per package
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq $missing
fi

npm ci --no-audit --no-fund
