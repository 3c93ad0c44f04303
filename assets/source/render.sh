#!/usr/bin/env bash
# Rasterises the hand-drawn SVGs in this folder into the packaged pictures.
# Needs rsvg-convert (librsvg2-bin) and ImageMagick's convert; pngquant, when present,
# shrinks the PNGs. Run from anywhere: bash assets/source/render.sh
set -euo pipefail
cd "$(dirname "$0")"
out=../images
convert_bin=${CONVERT:-convert}

png() { # name width height destination
  rsvg-convert -w "$2" -h "$3" "$1.svg" -o "$4"
  if command -v pngquant >/dev/null; then
    pngquant --force --skip-if-larger --quality 70-95 --strip --output "$4" -- "$4" || true
  fi
}

png logo 512 512 "$out/logo.png"
png no_data 800 600 "$out/no_data.png"
png something_went_wrong 800 600 "$out/something_went_wrong.png"
png image_not_available 256 256 "$out/image_not_available.png"
png icon 1024 1024 ../icon.png
png notification_icon 96 96 ../notification-icon.png

tmp=$(mktemp --suffix=.png)
trap 'rm -f "$tmp"' EXIT
rsvg-convert -w 1080 -h 1920 login_screen.svg -o "$tmp"
"$convert_bin" "$tmp" -strip -interlace Plane -sampling-factor 4:2:0 -quality 82 "$out/login_screen.jpg"
