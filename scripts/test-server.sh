#!/usr/bin/env bash
# The reference server's tests: every server/**/*.test.ts under Node's test runner (tsx
# compiles the TypeScript). Arguments go to the test runner (e.g. --test-name-pattern=...).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

# Node 20 does not expand globs for --test itself; bash's ** also matches server/ itself.
shopt -s globstar nullglob
files=(server/**/*.test.ts)
if ((${#files[@]} == 0)); then
  echo "No server tests found (server/**/*.test.ts)." >&2
  exit 1
fi
exec npx tsx --test --test-reporter=spec "$@" "${files[@]}"
