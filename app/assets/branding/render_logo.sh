#!/bin/sh
# Renders the SVG sources to PNG with headless Chromium, with transparent corners:
# logo.svg to logo.png (512x512, also the web manifest's icon) and adaptive_foreground.svg to
# adaptive_foreground.png (432x432).
set -eu
here=$(cd "$(dirname "$0")" && pwd)
chromium=${CHROMIUM:-chromium}
render() {
  "$chromium" --headless --no-sandbox --disable-gpu --hide-scrollbars \
    --default-background-color=00000000 --window-size="$2,$2" \
    --screenshot="$here/$1.png" "file://$here/$1.svg" 2>/dev/null
}
render logo 512
render adaptive_foreground 432
# The web app manifest's icon is the same picture.
cp "$here/logo.png" "$here/../../public/logo_512.png"
