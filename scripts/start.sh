#!/usr/bin/env bash
# What `npm start` runs: the reference server, serving the exported web app and the API on
# one origin. It migrates and seeds its database, then prints its address, the demo agents'
# numbers and where the one-time codes appear. Settings come from .env (the environment
# wins). The Expo dev server stays available as `npm run web`.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
bash scripts/ensure-web-export.sh
# Node with tsx's loader in-process, not `npx tsx`: this script's process becomes the
# server, so a SIGTERM sent to it stops the server (npm exec dies on SIGTERM without
# passing it on, which left the server running).
exec node --import tsx server/main.ts "$@"
