#!/usr/bin/env bash
# The end-to-end tests as on a bare machine; the arguments go to Playwright (none: the whole suite).
#
# No system browser: CHROMIUM_PATH unset and a PATH on which no chromium is found (of the folders
# that hold one, only node is kept, through a link), so the run uses the Chromium shipped in the
# @sparticuz/chromium package.
#
# With --hide-fonts first, none of the machine's fonts either: the run goes on in a private mount
# namespace in which every font folder of the machine, and its fontconfig settings, are empty, so
# only the fonts the project brings can be found. That takes root and util-linux's unshare; without
# them the run says why and goes on with the machine's fonts in place (which the tests never use:
# every browser they start gets the project's own fontconfig file).
set -euo pipefail
cd "$(dirname "$0")/.."

hide_fonts=false
if [ "${1:-}" = --hide-fonts ]; then
  hide_fonts=true
  shift
fi

# The project's Node (node_modules/.bin/node, which npm scripts put first on PATH), else the machine's.
node="$PWD/node_modules/.bin/node"
[ -x "$node" ] || node="$(command -v node)"

bare_bin="$(mktemp -d)"
trap 'rm -rf "$bare_bin"' EXIT
ln -s "$node" "$bare_bin/node"
bare_path="$bare_bin"
IFS=: read -ra path_dirs <<<"$PATH"
for dir in "${path_dirs[@]}"; do
  if [ -x "$dir/chromium" ]; then continue; fi
  bare_path="$bare_path:$dir"
done
run=(env -u CHROMIUM_PATH PATH="$bare_path" node node_modules/@playwright/test/cli.js test "$@")

if ! $hide_fonts; then
  "${run[@]}"
  exit
fi

# Run inside the new namespace: empties the font folders there (the machine's stay as they are),
# names them, then runs the tests.
hide_then_run='
hidden=""
for dir in /usr/share/fonts /usr/local/share/fonts /etc/fonts "$HOME/.fonts" \
  "${XDG_DATA_HOME:-$HOME/.local/share}/fonts" "${XDG_CONFIG_HOME:-$HOME/.config}/fontconfig"; do
  [ -d "$dir" ] || continue
  mount -t tmpfs -o ro,mode=755,size=16k palvex-no-fonts "$dir"
  hidden="$hidden $dir"
done
echo "e2e_bare: no system browser; empty font folders in this run:${hidden:- none there}"
exec "$@"'

if [ "$(id -u)" != 0 ]; then
  reason='it takes root'
elif ! command -v unshare >/dev/null 2>&1; then
  reason="there is no unshare (util-linux's)"
elif ! reason="$(unshare --mount --propagation private true 2>&1)"; then
  reason="unshare --mount failed: $reason"
else
  unshare --mount --propagation private bash -c "$hide_then_run" e2e_bare "${run[@]}"
  exit
fi
echo "e2e_bare: NOT hiding the machine's fonts ($reason); the tests run with them in place" >&2
"${run[@]}"
