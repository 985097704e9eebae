#!/usr/bin/env bash
# Renders the launcher icons and launch screens of both projects from the app's own classroom
# picture (app/public/static/img/ico2.png) in the theme colour. The results are committed; run
# this again (needs ImageMagick and a CJK font) only when the picture or the colours change.
set -euo pipefail
ROOT="$(cd "$(dirname "$0")/../.." && pwd)"
SRC="$ROOT/app/public/static/img/ico2.png"
THEME="#3FA0FF"
NAME="星鲸口才课"
FONT="${CJK_FONT:-$(fc-match -f '%{file}' 'Noto Sans CJK SC:bold')}"
command -v convert >/dev/null || { echo "assets: ImageMagick's convert is needed" >&2; exit 1; }
TMP="$(mktemp -d)"; trap 'rm -rf "$TMP"' EXIT

# the 88-pixel picture drawn large: smooth scaling, then the edge of its outline made crisp again
mark() { # size out
  convert "$SRC" -background none -filter Lanczos -resize "$1x$1" \
    \( +clone -alpha extract -level 35%,65% \) -compose CopyOpacity -composite "$2"
}
mark 704 "$TMP/mark704.png"
mark 640 "$TMP/mark640.png"

# iOS: one opaque 1024 icon
convert -size 1024x1024 xc:white "$TMP/mark704.png" -gravity center -compose over -composite -alpha off \
  "$ROOT/ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png"

# Android: legacy square and round icons, and the adaptive icon's foreground (108dp, safe zone 66dp)
convert -size 1024x1024 xc:white "$TMP/mark704.png" -gravity center -compose over -composite "$TMP/square.png"
convert -size 1024x1024 xc:none -fill white -draw 'circle 512,512 512,0' "$TMP/mark640.png" -gravity center -compose over -composite "$TMP/round.png"
convert -size 1024x1024 xc:none \( "$TMP/mark704.png" -resize 56% \) -gravity center -compose over -composite "$TMP/foreground.png"
for d in mdpi:48 hdpi:72 xhdpi:96 xxhdpi:144 xxxhdpi:192; do
  dir="$ROOT/android/app/src/main/res/mipmap-${d%%:*}"; px="${d##*:}"
  convert "$TMP/square.png" -resize "${px}x${px}" "$dir/ic_launcher.png"
  convert "$TMP/round.png" -resize "${px}x${px}" "$dir/ic_launcher_round.png"
  convert "$TMP/foreground.png" -resize "$((px * 108 / 48))x$((px * 108 / 48))" "$dir/ic_launcher_foreground.png"
done

# launch screens: the theme colour, the picture on a white tile and the app's name, as the web
# page's own launch screen shows it
splash() { # width height out
  local w="$1" h="$2" s
  s=$(( (w < h ? w : h) * 30 / 100 ))
  convert -size "${w}x${h}" "xc:$THEME" \
    \( -size "${s}x${s}" xc:none -fill white -draw "roundrectangle 0,0 $((s - 1)),$((s - 1)) $((s / 5)),$((s / 5))" \
       \( "$TMP/mark704.png" -resize "$((s * 72 / 100))x$((s * 72 / 100))" \) -gravity center -compose over -composite \) \
    -gravity center -geometry "+0-$((s / 4))" -compose over -composite \
    -font "$FONT" -pointsize "$((s / 5))" -fill white -gravity center -annotate "+0+$((s * 3 / 4))" "$NAME" \
    -alpha off "$3"
}
for f in "$ROOT"/android/app/src/main/res/drawable*/splash.png; do
  splash "$(identify -format '%w' "$f")" "$(identify -format '%h' "$f")" "$f"
done
for f in "$ROOT"/ios/App/App/Assets.xcassets/Splash.imageset/splash-*.png; do
  splash 2732 2732 "$f"
done
echo "assets: icons and launch screens written"
