#!/usr/bin/env bash
# Makes sure the browser tests have a Chromium, found as e2e/browser.ts finds it:
# CHROMIUM_PATH, else chromium or chromium-browser on PATH. When there is none and this
# process may install packages (root, with apt-get), it installs Debian's chromium;
# otherwise it stops at once with the command to run, before any slow stage.
set -euo pipefail

# The first executable chromium, then chromium-browser, in PATH order. Not `command -v`:
# it also names a file on PATH that cannot be run.
find_chromium() {
  local name dir dirs
  IFS=: read -ra dirs <<<"$PATH"
  for name in chromium chromium-browser; do
    for dir in "${dirs[@]}"; do
      if [[ -n $dir && -f $dir/$name && -x $dir/$name ]]; then
        echo "$dir/$name"
        return 0
      fi
    done
  done
  return 1
}

if [[ -n ${CHROMIUM_PATH:-} ]]; then
  [[ -f $CHROMIUM_PATH && -x $CHROMIUM_PATH ]] && exit 0
  echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file;" \
    'point it at a Chromium, or unset it to use chromium on PATH.' >&2
  exit 1
fi
find_chromium >/dev/null && exit 0

if [[ $(id -u) == 0 ]] && command -v apt-get >/dev/null; then
  echo "No Chromium found for the browser tests; installing Debian's chromium:"
  echo '+ apt-get update'
  apt-get update -qq
  # --no-upgrade: a chromium that is installed but not on PATH is left alone; upgrading
  # a browser under other test runs breaks them while dpkg swaps its files.
  echo '+ DEBIAN_FRONTEND=noninteractive apt-get install -y --no-upgrade chromium'
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-upgrade chromium
  if installed=$(find_chromium); then
    echo "Installed $installed."
    exit 0
  fi
  echo 'apt-get ran, but there is still no chromium or chromium-browser on PATH;' \
    'set CHROMIUM_PATH to a Chromium executable.' >&2
  exit 1
fi

# Debian's package where apt-get is; elsewhere, the system's own.
if command -v apt-get >/dev/null; then
  command='sudo apt-get update && sudo apt-get install -y chromium'
else
  command="install Chromium with this system's package manager"
fi
{
  echo 'No Chromium found for the browser tests (CHROMIUM_PATH is unset; no chromium or chromium-browser on PATH).'
  echo 'Run this, then try again:'
  echo "  $command"
  echo 'or set CHROMIUM_PATH to a Chromium executable.'
} >&2
exit 1
