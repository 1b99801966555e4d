#!/usr/bin/env bash
# Runs every test on a Debian machine that has only Node.js 20: installs the system programs the
# tests drive (Chromium, Xvfb, xdotool, a font, Python with NumPy) when they are missing, then the
# npm packages, then `npm test`. Arguments go on to Vitest.
set -euo pipefail
cd "$(dirname "$0")/.."

say() { echo "[test:fresh] $*" >&2; }

node_major="$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)"
if [ "$node_major" -lt 20 ]; then
  say "Node.js 20 or later is needed; found: $(node --version 2>/dev/null || echo none)"
  exit 1
fi

has_program() { command -v "$1" >/dev/null 2>&1; }
has_numpy() { "$1" -c 'import numpy' >/dev/null 2>&1; }
has_chromium() {
  if [ -n "${RO7_CHROMIUM_PATH:-}" ]; then has_program "$RO7_CHROMIUM_PATH"; else has_program chromium || has_program chromium-browser; fi
}
has_font() { [ -n "$(find /usr/share/fonts /usr/local/share/fonts -type f \( -name '*.ttf' -o -name '*.otf' \) 2>/dev/null | head -n 1)" ]; }

missing_packages() {
  local missing=()
  has_chromium || missing+=(chromium)
  has_program Xvfb || missing+=(xvfb)
  has_program xdotool || missing+=(xdotool)
  has_font || missing+=(fonts-dejavu-core)
  has_numpy python3 || has_numpy /usr/bin/python3 || missing+=(python3-numpy)
  echo "${missing[@]}"
}

read -r -a missing <<<"$(missing_packages)"
if [ ${#missing[@]} -gt 0 ]; then
  as_root=()
  if [ "$(id -u)" != "0" ]; then
    if has_program sudo && sudo -n true 2>/dev/null; then as_root=(sudo -n); else as_root=(none); fi
  fi
  if ! has_program apt-get; then
    say "missing: ${missing[*]}; this is not a Debian-like system (no apt-get), so install them by hand"
  elif [ "${as_root[*]}" = "none" ]; then
    say "missing: ${missing[*]}; installing needs root or sudo without a password:"
    say "  sudo apt-get install --no-install-recommends ${missing[*]}"
  else
    say "installing with apt-get: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    "${as_root[@]}" apt-get update -qq || say "apt-get update failed; trying the install with the package lists there are"
    "${as_root[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null || say "apt-get install failed"
    read -r -a missing <<<"$(missing_packages)"
    [ ${#missing[@]} -eq 0 ] || say "still missing after apt-get: ${missing[*]}"
  fi
  [ ${#missing[@]} -eq 0 ] || say "tests that need them will fail"
fi

npm ci --no-audit --no-fund
npm test -- "$@"
