#!/usr/bin/env bash
# Every test: unit and backend tests (Vitest), then browser tests (Playwright, Debian's Chromium)
# against a fresh build. Ends with one line "N passed, N failed" summing both runners.
set -uo pipefail
cd "$(dirname "$0")/.."
mkdir -p test-results
rm -f test-results/vitest.json test-results/e2e.json test-results/e2e-firebase.json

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

node scripts/summarize-tests.mjs test-results/vitest.json test-results/e2e.json test-results/e2e-firebase.json
summary=$?
[ "$unit" -eq 0 ] && [ "$build" -eq 0 ] && [ "$e2e" -eq 0 ] && [ "$firebase_e2e" -eq 0 ] && [ "$summary" -eq 0 ]
