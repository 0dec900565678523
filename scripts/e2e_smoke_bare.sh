#!/usr/bin/env bash
# The end-to-end smoke test as on a machine with no system browser: CHROMIUM_PATH unset and a PATH
# on which no chromium is found (of the folders that hold one, only node is kept, through a link),
# so the run has to use the Chromium shipped in the @sparticuz/chromium package.
set -euo pipefail
cd "$(dirname "$0")/.."

# The project's own Node (the one npm scripts run), else the first node on PATH.
node_bin="$PWD/node_modules/.bin/node"
[ -x "$node_bin" ] || node_bin="$(command -v node)"

bare_bin="$(mktemp -d)"
trap 'rm -rf "$bare_bin"' EXIT
ln -s "$node_bin" "$bare_bin/node"
bare_path="$bare_bin"
IFS=: read -ra path_dirs <<<"$PATH"
for dir in "${path_dirs[@]}"; do
  if [ -x "$dir/chromium" ]; then continue; fi
  bare_path="$bare_path:$dir"
done

env -u CHROMIUM_PATH PATH="$bare_path" node node_modules/@playwright/test/cli.js test e2e/smoke.e2e.ts "$@"
