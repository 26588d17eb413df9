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

# Launcher icons and splash screens of the native projects, from the logo's mark.
bubble='<path d="M30 30h60a10 10 0 0 1 10 10v34a10 10 0 0 1-10 10H56l-16 13V84h-10a10 10 0 0 1-10-10V40a10 10 0 0 1 10-10z" fill="#fff"/><path d="M38 48c4-5 8-5 12 0s8 5 12 0 8-5 12 0 8 5 10 2" fill="none" stroke="#0E7C80" stroke-width="6" stroke-linecap="round"/><path d="M60 52v22" stroke="#0E7C80" stroke-width="7" stroke-linecap="round"/>'
tile() { # SIZE SHAPE(rect|circle) OUT
  if [ "$2" = circle ]; then bg='<circle cx="60" cy="60" r="60" fill="#14A09C"/>'; else bg='<rect width="120" height="120" rx="26" fill="#14A09C"/>'; fi
  printf '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">%s<g transform="translate(6 3) scale(0.9)">%s</g></svg>' "$bg" "$bubble" |
    rsvg-convert -w "$1" -h "$1" -o "$3"
}
splash() { # W H OUT
  s=$(( ($1 < $2 ? $1 : $2) / 3 ))
  printf '<svg xmlns="http://www.w3.org/2000/svg" width="%s" height="%s"><rect width="100%%" height="100%%" fill="#14A09C"/><g transform="translate(%s %s) scale(%s)">%s</g></svg>' \
    "$1" "$2" $(( ($1 - s) / 2 )) $(( ($2 - s) / 2 )) "$(awk "BEGIN { print $s / 120 }")" "$bubble" | rsvg-convert -o "$3"
}
if [ -d "$res" ]; then
  for d in mdpi:48 hdpi:72 xhdpi:96 xxhdpi:144 xxxhdpi:192; do
    dir="$res/mipmap-${d%%:*}"; n=${d##*:}
    tile "$n" rect "$dir/ic_launcher.png"
    tile "$n" circle "$dir/ic_launcher_round.png"
    # Adaptive foreground: 108 dp canvas, the bubble inside the 66 dp safe zone.
    f=$(( n * 108 / 48 ))
    printf '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><g transform="translate(25 22) scale(0.58)">%s</g></svg>' "$bubble" |
      rsvg-convert -w "$f" -h "$f" -o "$dir/ic_launcher_foreground.png"
  done
  sed -i 's/<color name="ic_launcher_background">#[0-9A-Fa-f]*</<color name="ic_launcher_background">#14A09C</' \
    "$res/values/ic_launcher_background.xml"
  for f in $(find "$res" -name splash.png); do
    wh=$(file -b "$f" | cut -d, -f2 | tr -d ' ')
    splash "${wh%x*}" "${wh#*x}" "$f"
  done
fi
ios=ios/App/App/Assets.xcassets
if [ -d "$ios" ]; then
  # The App Store icon must be opaque and square-cornered: the system rounds it.
  printf '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><rect width="120" height="120" fill="#14A09C"/><g transform="translate(6 3) scale(0.9)">%s</g></svg>' "$bubble" |
    rsvg-convert -w 1024 -h 1024 -b '#14A09C' -o "$ios/AppIcon.appiconset/AppIcon-512@2x.png"
  for f in "$ios"/Splash.imageset/*.png; do splash 2732 2732 "$f"; done
fi
