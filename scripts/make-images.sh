#!/bin/sh
# Renders the app's pictures from their SVG sources with rsvg-convert
# (Debian package librsvg2-bin), and the Android notification drawables when
# the native project exists. Run from the repository root: sh scripts/make-images.sh
set -eu

imgs=src/assets/imgs
rsvg-convert -w 760 -h 240 "$imgs/logo-tovra.svg" -o "$imgs/logo-tovra.png"
rsvg-convert -w 720 -h 1280 "$imgs/PANTALLA_ESTADO_FONDO.svg" -o "$imgs/PANTALLA_ESTADO_FONDO.png"
rsvg-convert -w 96 -h 96 "$imgs/notification-icon.svg" -o "$imgs/notification-icon.png"

res=android/app/src/main/res
if [ -d "$res" ]; then
  # Status-bar icon at 24 dp for each density, named as capacitor.config.ts says.
  for d in mdpi:24 hdpi:36 xhdpi:48 xxhdpi:72 xxxhdpi:96; do
    mkdir -p "$res/drawable-${d%%:*}"
    rsvg-convert -w "${d##*:}" -h "${d##*:}" "$imgs/notification-icon.svg" -o "$res/drawable-${d%%:*}/ic_stat_tovra.png"
  done
  # Large notification picture: the logo's mark alone.
  mkdir -p "$res/drawable-nodpi"
  sed 's/viewBox="0 0 380 120" width="380" height="120"/viewBox="0 0 120 120" width="120" height="120"/' \
    "$imgs/logo-tovra.svg" | rsvg-convert -w 256 -h 256 -o "$res/drawable-nodpi/logo_tovra.png"
fi
ls -l "$imgs"/*.png
