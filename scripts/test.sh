#!/usr/bin/env bash
# Every test: unit and backend tests (Vitest), then browser tests (Playwright, Debian's Chromium)
# against a fresh build and against the Firebase build on Google's emulators, then `cap sync
# android` on the Android build, then every benchmark's quick mode (scripts/bench_quick.ts: small
# sizes, results checked, never times). Ends with one line "N passed, N failed" summing the
# runners; a failed sync counts as one failure, each benchmark as one test.
set -uo pipefail
cd "$(dirname "$0")/.."
mkdir -p test-results
rm -f test-results/vitest.json test-results/e2e.json test-results/e2e-firebase.json test-results/android-sync.json test-results/bench-quick.json

npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/vitest.json
unit=$?

npx vite build --logLevel warn
build=$?
e2e=1
if [ "$build" -eq 0 ]; then
  PLAYWRIGHT_JSON_OUTPUT_NAME=test-results/e2e.json npx playwright test --reporter=list,json
  e2e=$?
fi

# The app built for Firebase, against Google's emulators (its set-up builds dist-firebase/).
PLAYWRIGHT_JSON_OUTPUT_NAME=test-results/e2e-firebase.json npx playwright test -c playwright.firebase.config.ts --reporter=list,json
firebase_e2e=$?

# The Android project takes the web build (the Capacitor CLI gets a Node 22 when this one is older).
npm run --silent android:sync
android=$?
reports=(test-results/vitest.json test-results/e2e.json test-results/e2e-firebase.json)
if [ "$android" -ne 0 ]; then
  echo "cap sync android failed"
  echo '{"testResults":[],"numFailedTests":1}' >test-results/android-sync.json
  reports+=(test-results/android-sync.json)
fi

# Every benchmark's quick mode (small sizes, results checked, never times): one test each.
npx tsx scripts/bench_quick.ts test-results/bench-quick.json
bench=$?
reports+=(test-results/bench-quick.json)

node scripts/summarize-tests.mjs "${reports[@]}"
summary=$?
[ "$unit" -eq 0 ] && [ "$build" -eq 0 ] && [ "$e2e" -eq 0 ] && [ "$firebase_e2e" -eq 0 ] && [ "$android" -eq 0 ] && [ "$bench" -eq 0 ] && [ "$summary" -eq 0 ]
