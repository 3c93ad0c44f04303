#!/usr/bin/env bash
# Stops with a plain message when the Node.js on PATH is older than package.json's
# "engines" asks: an older one installs with warnings, then fails later in ways that do
# not name the cause. Runs before anything is installed.
set -euo pipefail
cd "$(dirname "$0")/.."

# The version is named once, in package.json: "engines": { "node": ">=X.Y.Z" }.
version_re='([0-9]+)\.([0-9]+)\.([0-9]+)'
engines_re="\"node\": *\">=$version_re\""
if [[ ! $(<package.json) =~ $engines_re ]]; then
  echo 'package.json names no Node.js version as "engines": { "node": ">=X.Y.Z" }.' >&2
  exit 1
fi
needed="${BASH_REMATCH[1]}.${BASH_REMATCH[2]}.${BASH_REMATCH[3]}"
# Comparable as one number: 20.9.0 sorts before 20.19.0.
needed_key=$((BASH_REMATCH[1] * 1000000 + BASH_REMATCH[2] * 1000 + BASH_REMATCH[3]))

if ! node=$(command -v node); then
  echo "This project needs Node.js $needed or newer; no node was found on PATH." >&2
  exit 1
fi
found=$(node --version 2>/dev/null || true)
if [[ ! $found =~ ^v$version_re ]]; then
  echo "This project needs Node.js $needed or newer; $node reports \"$found\", not a version." >&2
  exit 1
fi
if ((BASH_REMATCH[1] * 1000000 + BASH_REMATCH[2] * 1000 + BASH_REMATCH[3] < needed_key)); then
  echo "This project needs Node.js $needed or newer; found $found ($node)." >&2
  echo "Install a newer Node.js (the current 20 or 22 LTS release) and run this again." >&2
  exit 1
fi
