#!/usr/bin/env bash
# Exports the web app into dist/ when it is missing or older than anything that goes into
# the bundle; otherwise does nothing. `--force` exports in any case.
set -euo pipefail
cd "$(dirname "$0")/.."

index=dist/index.html
# Expo inlines EXPO_PUBLIC_* from the environment, so the same files built under other
# values give another bundle; the stamp remembers which values dist/ was built with.
stamp=.expo/web-export.stamp
inputs=$({ env | grep '^EXPO_PUBLIC_' || true; } | LC_ALL=C sort | sha256sum | cut -d' ' -f1)

# What the bundler reads: the code and pictures, the entry, the config, the settings files
# Expo loads (.env, .env.local, .env.production, ...) and the locked dependencies.
# Directories count too: deleting a file changes its directory's time.
# The compression step counts too: its rules decide what dist/ holds.
sources=(src contract assets index.ts app.config.ts package-lock.json server/precompress.ts)
for extra in .env* babel.config.js metro.config.js; do
  [[ -e $extra ]] && sources+=("$extra")
done

stale() {
  [[ ! -f $index || ! -f $stamp || $(cat "$stamp") != "$inputs" ]] && return 0
  [[ -n $(find "${sources[@]}" -newer "$index" -print -quit) ]]
}

# One export at a time: two at once would share the partial directory below.
mkdir -p .expo
exec 9>.expo/web-export.lock
flock 9

if [[ ${1:-} != --force ]] && ! stale; then
  exit 0
fi

echo "Exporting the web app into dist/ (expo export -p web)..."
# Built beside dist/ and swapped in whole: a failed export never leaves a half-written
# dist/ that looks fresh, and an old one is removed, so nothing stale gets served or tested.
partial=.expo/web-export.partial
started=.expo/web-export.started
rm -rf "$partial"
mkdir -p .expo
touch "$started"
if ! npx expo export -p web --output-dir "$partial"; then
  rm -rf "$partial" dist "$stamp"
  echo "The web export failed; dist/ was removed." >&2
  exit 1
fi
# Gzip and brotli copies beside the text files, made once here rather than on every request;
# the server sends them to browsers that accept them.
if ! node --import tsx server/precompress.ts "$partial"; then
  rm -rf "$partial" dist "$stamp"
  echo "Compressing the web export failed; dist/ was removed." >&2
  exit 1
fi
rm -rf dist
mv "$partial" dist
# Dated from the export's start, so a source saved while it ran still counts as newer.
touch -r "$started" dist/index.html
rm -f "$started"
printf '%s\n' "$inputs" >"$stamp"
