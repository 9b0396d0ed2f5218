#!/usr/bin/env bash
# Runs a command with an X display: the current one when there is one, else a
# private Xvfb server that lives as long as the command. The server picks a free
# display number itself and says which, so runs started at the same moment never
# share one server (where the first to finish would take the display from the other).
set -euo pipefail
if [ -n "${DISPLAY:-}" ]; then
  exec "$@"
fi
dir=$(mktemp -d)
mkfifo "$dir/display"
Xvfb -displayfd 3 -screen 0 1920x1080x24 -nolisten tcp 3>"$dir/display" 2>"$dir/xvfb.log" &
xvfb=$!
trap 'kill "$xvfb" 2>/dev/null || true; wait "$xvfb" 2>/dev/null || true; rm -rf "$dir"' EXIT
num=''
read -r num <"$dir/display" || true
if [ -z "$num" ]; then
  echo "Xvfb did not start:" >&2
  cat "$dir/xvfb.log" >&2
  exit 1
fi
status=0
DISPLAY=":$num" "$@" || status=$?
exit "$status"
