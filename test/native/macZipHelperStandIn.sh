#!/bin/bash
# Stand-in for the macOS install script in the app-side tests: it records its arguments beside the
# lock (argument 6), then plays the run named in the "helper-mode" file there:
#   ready           stage at once and wait to be stopped (TERM removes lock and status, exit 143)
#   app_management  fail as App Management blocked: result written, lock and status removed, exit 1
set -u
lock="$6"
state_dir="$(dirname "$lock")"
printf '%s\n' "$@" >"$state_dir/helper-args"
mode="$(cat "$state_dir/helper-mode" 2>/dev/null || echo ready)"
status="$state_dir/mac-zip-update-status.json"
result="$state_dir/mac-zip-update-result.json"
finish() { rm -f "$lock" "$status"; }
case "$mode" in
ready)
  trap 'finish; exit 143' TERM
  printf '{"phase":"unzipping","at":%s}\n' "$(date +%s)" >"$status"
  sleep 0.5
  printf '{"phase":"ready_for_swap","at":%s}\n' "$(date +%s)" >"$status"
  for _ in $(seq 600); do sleep 0.1; done
  finish
  ;;
app_management)
  printf '{"phase":"unzipping","at":%s}\n' "$(date +%s)" >"$status"
  sleep 0.5
  printf '{"ok":false,"message":"macOS App Management permission is off for Kelvo","code":"app_management_denied","at":%s}\n' "$(date +%s)" >"$result"
  finish
  exit 1
  ;;
esac
