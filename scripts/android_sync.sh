#!/usr/bin/env bash
# `npm run android:sync`: the Android flavour of the web build, then `cap sync android`.
# The WebView loads the app from the APK, so the build must not carry the service worker, which
# would only serve stale copies after an update.
set -euo pipefail
cd "$(dirname "$0")/.."
npx vite build --mode android --logLevel warn
for worker in dist-android/sw.js dist-android/registerSW.js; do
  if [ -e "$worker" ]; then
    echo "android:sync: $worker is in the Android build; it must be built without the service worker" >&2
    exit 1
  fi
done
bash scripts/cap.sh sync android
