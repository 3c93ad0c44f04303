#!/usr/bin/env bash
# What `npm test` runs, in order: the unit and component tests (jest), a production web
# export, the build's own tests (settings reach the bundle, the setup scripts), the reference
# server's tests, then the browser tests against both. Every stage runs even when an
# earlier one failed, so one run reports everything; the exit status is a failure if any
# stage failed. Arguments go to jest.
set -uo pipefail
cd "$(dirname "$0")/.."
# Checked before anything is installed or run, each saying what to run when it fails:
# nothing works on an older Node, and without a browser the run would only end, minutes
# later, in a failed browser stage. A missing chromium is installed here when it can be.
bash scripts/ensure-node.sh || exit
bash scripts/ensure-chromium.sh || exit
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
  # What a first visit downloads before Login: the scripts index.html names (the screens
  # after Login come later, in their own chunk).
  local scripts script raw=0 gz=0
  scripts=$(grep -o 'src="/_expo/static/js/[^"]*\.js"' dist/index.html | sed 's/^src="\///; s/"$//')
  if [[ -z $scripts ]]; then
    echo "dist/index.html names no script under /_expo/static/js" >&2
    return 1
  fi
  for script in $scripts; do
    raw=$((raw + $(wc -c <"dist/$script")))
    gz=$((gz + $(gzip -9 -c "dist/$script" | wc -c)))
  done
  printf 'JS before Login: %s  %d KiB raw, %d KiB gzipped\n' "$(echo $scripts | tr '\n' ' ')" $((raw / 1024)) $((gz / 1024))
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
