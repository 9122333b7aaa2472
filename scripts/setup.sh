#!/usr/bin/env bash
# Brings a fresh clone up to what the checks need. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -f node_modules/.package-lock.json ] || ! cmp -s package-lock.json node_modules/.tevaro-lock; then
  echo "== installing npm packages"
  npm ci --no-audit --no-fund
  cp package-lock.json node_modules/.tevaro-lock
fi

[ "${1:-}" = "--npm-only" ] && exit 0

need=()
if ! node -e "import('./scripts/chromium.mjs').then((m) => process.exit(m.findChromium() ? 0 : 1))"; then
  need+=(chromium)
fi
if ! fc-list 2>/dev/null | grep -i 'Noto Sans CJK' >/dev/null; then
  need+=(fonts-noto-cjk)
fi
if ! fc-list 2>/dev/null | grep -i 'Noto Color Emoji' >/dev/null; then
  need+=(fonts-noto-color-emoji)
fi
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "== installing ${need[*]} with apt"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" fontconfig
  else
    echo "Missing: ${need[*]}. Install them (Debian: sudo apt-get install ${need[*]}) or set CHROMIUM_PATH." >&2
    exit 1
  fi
fi

# ffmpeg/ffprobe check the video files we write and make the test's WebM and audio files.
if ! command -v ffmpeg >/dev/null 2>&1 || ! command -v ffprobe >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "== installing ffmpeg with apt"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ffmpeg
  else
    echo "Missing: ffmpeg (the video and music checks need it). Install it (Debian: sudo apt-get install ffmpeg)." >&2
    exit 1
  fi
fi
