#!/usr/bin/env bash
# The browser tests: the exported web app and the reference server in Debian's Chromium
# (installed first when none is found and this process may; see ensure-chromium.sh).
# Exports the web app first when dist/ is stale; `--no-export` leaves dist/ as it is (npm
# test has just exported, or failed to, which the tests then report). Other arguments go
# to the test runner.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-node.sh
bash scripts/ensure-chromium.sh
bash scripts/ensure-deps.sh
if [[ ${1:-} == --no-export ]]; then
  shift
else
  bash scripts/ensure-web-export.sh
fi

shopt -s nullglob
files=(e2e/*.test.ts)
if ((${#files[@]} == 0)); then
  echo "No browser tests found (e2e/*.test.ts)." >&2
  exit 1
fi
exec npx tsx --test --test-reporter=spec --test-timeout=120000 "$@" "${files[@]}"
