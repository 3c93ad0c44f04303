#!/usr/bin/env bash
# Installs the locked dependencies when they are missing or older than the lock file, so a
# fresh clone (or a pull that changed the lock) sets itself up; otherwise does nothing.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-node.sh

# npm writes node_modules/.package-lock.json at the end of every install, so its age is the
# age of the installed tree; the directory's own mtime does not change on every install.
marker=node_modules/.package-lock.json
if [[ ! -d node_modules || ! -f $marker || package-lock.json -nt $marker ]]; then
  echo "Installing dependencies (npm ci)..."
  npm ci --no-audit --no-fund
fi
