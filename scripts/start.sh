#!/usr/bin/env bash
# What `npm start` runs: for now the Expo web dev server on its own.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
exec npx expo start --web "$@"
