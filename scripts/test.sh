#!/usr/bin/env bash
# What `npm test` runs, in order: the unit and component tests (jest), a production web
# export, the build's own tests (settings reach the bundle), the reference server's tests,
# then the browser tests against both. Every stage runs even when an earlier one failed, so
# one run reports everything; the exit status is a failure if any stage failed. Arguments go
# to jest.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh || exit

failed=()
stage() {
  local name=$1 started=$SECONDS status=0
  shift
  printf '\n=== %s\n' "$name"
  "$@" || status=$?
  if ((status == 0)); then
    printf '=== %s: passed (%d s)\n' "$name" $((SECONDS - started))
  else
    printf '=== %s: FAILED, exit status %d (%d s)\n' "$name" "$status" $((SECONDS - started)) >&2
    failed+=("$name")
  fi
}

# Always a fresh export (a few seconds on a warm cache): it proves the current tree
# bundles, which jest's module mocks cannot, and the browser tests then run exactly it.
web_export() {
  bash scripts/ensure-web-export.sh --force || return
  # The entry bundle is the largest script of the export; its gzipped size is what a
  # first visit downloads.
  local bundle raw gz
  bundle=$(find dist/_expo/static/js -name '*.js' -type f -printf '%s %p\n' | sort -n | tail -n 1 | cut -d' ' -f2-)
  if [[ -z $bundle ]]; then
    echo "No JS bundle found under dist/_expo/static/js" >&2
    return 1
  fi
  raw=$(wc -c <"$bundle")
  gz=$(gzip -9 -c "$bundle" | wc -c)
  printf 'Main JS bundle: %s  %d KiB raw, %d KiB gzipped\n' "$bundle" $((raw / 1024)) $((gz / 1024))
}

stage 'unit and component tests (jest)' npx jest --ci "$@"
stage 'web export' web_export
stage 'build tests' npx tsx --test --test-reporter=spec scripts/test/*.test.ts
stage 'server tests' bash scripts/test-server.sh
# Without a fresh export dist/ is gone, and the browser tests fail saying so.
stage 'browser tests' bash scripts/test-e2e.sh --no-export

echo
if ((${#failed[@]} > 0)); then
  printf 'Failed: %s\n' "${failed[@]}" >&2
  exit 1
fi
echo 'All stages passed.'
