#!/usr/bin/env bash
# The browser journeys drive Debian's chromium and read Chinese texts off its screenshots: install
# chromium when it is missing, and a CJK font whenever fontconfig knows none, chromium present or not.
set -euo pipefail

has_chromium() {
  [ -n "${CORVELA_CHROMIUM:-}" ] || command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}

has_cjk_font() {
  command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list :lang=zh family 2>/dev/null)" ]
}

packages=()
has_chromium || packages+=(chromium)
# fontconfig brings fc-list, so the next run can tell that the font is there.
has_cjk_font || packages+=(fonts-wqy-microhei fontconfig)
if [ ${#packages[@]} -eq 0 ]; then
  exit 0
fi

if ! command -v apt-get >/dev/null 2>&1; then
  echo "Missing for the browser tests: ${packages[*]} (Debian package names), and apt-get is not available." >&2
  echo "Install chromium (or set CORVELA_CHROMIUM) and a font with Chinese glyphs, such as WenQuanYi Micro Hei or Noto Sans CJK." >&2
  exit 1
fi
sudo=""
if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
echo "Installing for the browser tests: ${packages[*]}..."
$sudo apt-get update -qq
DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${packages[@]}" >/dev/null
