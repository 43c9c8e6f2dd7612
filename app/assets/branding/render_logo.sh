#!/bin/sh
# Renders logo.svg to logo.png (512x512, transparent corners) with headless Chromium.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
chromium=${CHROMIUM:-chromium}
"$chromium" --headless --no-sandbox --disable-gpu --hide-scrollbars \
  --default-background-color=00000000 --window-size=512,512 \
  --screenshot="$here/logo.png" "file://$here/logo.svg" 2>/dev/null
