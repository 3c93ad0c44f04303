#!/usr/bin/env bash
# What `npm test` runs: the unit and component tests, then a production web export, which
# must succeed too (it catches bundling errors that jest's module mocks hide).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

# A test failure still lets the export run, so one CI run reports both; the exit status
# is a failure if either failed.
jest_status=0
npx jest --ci "$@" || jest_status=$?

rm -rf dist
npx expo export -p web --output-dir dist

# The entry bundle is the largest script of the export; its gzipped size is what a
# first visit downloads.
bundle=$(find dist/_expo/static/js -name '*.js' -type f -printf '%s %p\n' | sort -n | tail -n 1 | cut -d' ' -f2-)
if [[ -z $bundle ]]; then
  echo "No JS bundle found under dist/_expo/static/js" >&2
  exit 1
fi
raw=$(wc -c <"$bundle")
gz=$(gzip -9 -c "$bundle" | wc -c)
printf 'Main JS bundle: %s  %d KiB raw, %d KiB gzipped\n' "$bundle" $((raw / 1024)) $((gz / 1024))

if ((jest_status != 0)); then
  echo "Unit and component tests failed (jest exit status $jest_status)." >&2
  exit "$jest_status"
fi
