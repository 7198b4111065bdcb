#!/bin/bash
# Installs a downloaded Kelvo update on macOS. The app runs a private copy of this script once the
# release zip is downloaded, and quits when the status file says "ready_for_swap". The script
# unpacks and verifies the new bundle while the app is still open (so a refusal is seen there),
# then waits for the app to exit, swaps the bundles with a backup, relaunches, and leaves a result
# for the next launch. Only the administrator swap runs as root, as a separate inline script.
#
# Arguments: downloads folder, zip name, destination bundle, log file, seconds to wait for the zip
# (default 1800), lock file (empty: no state files), reserved (not read), the app's process id.
# Environment: APP_QUIT_MAX_SEC (default 14400), APP_EXIT_GRACE_SEC (default 180), TMPDIR.
#
# Exit status: 0 after a successful swap, 1 for every failure, 143 when stopped by TERM or INT.
# Some functions run only through the traps and stop_in_rounds, which shellcheck cannot follow.
# shellcheck disable=SC2317
set -euo pipefail

DOWNLOADS_DIR="${1:?downloads dir required}"
ZIP_BASENAME="${2:?zip basename required}"
DEST_APP="${3:?destination .app required}"
LOG_FILE="${4:?log file required}"
ZIP_WAIT_SEC="${5:-1800}"
LOCK_FILE="${6:-}"
APP_PID="${8:-}"

# The signing team of Kelvo's releases, written in by the release build. Nothing at run time can
# change it: it is the reference whenever the installed bundle names no team of its own.
KELVO_PINNED_TEAM_ID="@KELVO_RELEASE_TEAM_ID@"

BUNDLE_NAME="Kelvo.app"
PROBE_PREFIX=".kelvo-update-probe"
ADMIN_PROMPT_MAX_SEC=300
APP_MANAGEMENT_MESSAGE="macOS App Management permission is off for Kelvo"
REDOWNLOAD="Download Kelvo again from the Kelvo web app, move it into Applications, then open it."

is_digits() { [[ "$1" =~ ^[0-9]+$ ]]; }
is_digits "$ZIP_WAIT_SEC" || ZIP_WAIT_SEC=1800
is_digits "$APP_PID" || APP_PID=""
APP_QUIT_MAX_SEC="${APP_QUIT_MAX_SEC:-14400}"
is_digits "$APP_QUIT_MAX_SEC" || APP_QUIT_MAX_SEC=14400
APP_EXIT_GRACE_SEC="${APP_EXIT_GRACE_SEC:-180}"
is_digits "$APP_EXIT_GRACE_SEC" || APP_EXIT_GRACE_SEC=180

SCRIPT_DIR="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
INSTALL_DIR="$(dirname "$DEST_APP")"
ZIP_PATH="$DOWNLOADS_DIR/$ZIP_BASENAME"
STATUS_FILE=""
RESULT_FILE=""
if [[ -n "$LOCK_FILE" ]]; then
  STATUS_FILE="$(dirname "$LOCK_FILE")/mac-zip-update-status.json"
  RESULT_FILE="$(dirname "$LOCK_FILE")/mac-zip-update-result.json"
fi

WORK_DIR=""
STAGED=""
BACKUP=""
ZIP_FOUND=""
ELEVATED_PID=""
EXPECTED_TEAM=""
SWAP_MODE="user"
START_EPOCH="$(date +%s)"

log() {
  printf '[%s] %s\n' "$(date +%Y-%m-%dT%H:%M:%S%z)" "$*" >>"$LOG_FILE" 2>/dev/null || true
}

# The text reaches the dialog as an argument, never inside an AppleScript literal.
show_dialog() {
  osascript -e 'on run argv' \
    -e 'display dialog (item 1 of argv) with title "Kelvo Update" buttons {"OK"} default button "OK"' \
    -e 'end run' "$1" >/dev/null 2>&1 || true
}

write_result() {
  [[ -n "$RESULT_FILE" ]] || return 0
  local ok="$1" message="$2" code="${3:-}" line
  [[ "$code" =~ ^[a-z_]{1,40}$ ]] || code=""
  message="${message//\\/\\\\}"
  message="${message//\"/\\\"}"
  line="{\"ok\":$ok,\"message\":\"$message\""
  if [[ -n "$code" ]]; then line+=",\"code\":\"$code\""; fi
  line+=",\"at\":$(date +%s)}"
  printf '%s\n' "$line" >"$RESULT_FILE" 2>/dev/null || true
}

write_status() {
  [[ -n "$STATUS_FILE" ]] || return 0
  printf '{"phase":"%s","at":%s}\n' "$1" "$(date +%s)" >"$STATUS_FILE" 2>/dev/null || true
}

clear_status() {
  if [[ -n "$STATUS_FILE" ]]; then rm -f "$STATUS_FILE" 2>/dev/null || true; fi
}

clear_lock() {
  if [[ -n "$LOCK_FILE" ]]; then rm -f "$LOCK_FILE" 2>/dev/null || true; fi
}

file_mtime() { stat -f %m "$1"; }
file_size() { stat -f %z "$1"; }

plist_value() {
  defaults read "$1/Contents/Info" "$2" 2>/dev/null || true
}

codesign_team_id() {
  local out line
  out="$(codesign -dv --verbose=4 "$1" 2>&1)" || true
  while IFS= read -r line; do
    if [[ "$line" == TeamIdentifier=* ]]; then
      line="${line#TeamIdentifier=}"
      printf '%s' "${line//[[:space:]]/}"
      return 0
    fi
  done <<<"$out"
}

is_team_id() { [[ "$1" =~ ^[A-Z0-9]{10}$ ]]; }

# The installed bundle's team; with none installed, or an ad-hoc signed one, the pinned team.
expected_team() {
  local installed=""
  if [[ -d "$DEST_APP/Contents" ]]; then installed="$(codesign_team_id "$DEST_APP")"; fi
  if is_team_id "$installed"; then
    printf '%s' "$installed"
  elif is_team_id "$KELVO_PINNED_TEAM_ID"; then
    printf '%s' "$KELVO_PINNED_TEAM_ID"
  fi
}

# Pids of this user's processes whose command line holds the text, as a fixed string.
pids_with_command() {
  local pid cmd
  while read -r pid cmd; do
    if [[ "$pid" == "$$" || "$pid" == "$BASHPID" ]]; then continue; fi
    if [[ "$cmd" == *"$1"* ]]; then printf '%s\n' "$pid"; fi
  done < <(ps -x -U "$(id -u)" -o pid=,command= 2>/dev/null || true)
}

app_pid_is_ours() {
  [[ -n "$APP_PID" ]] || return 1
  kill -0 "$APP_PID" 2>/dev/null || return 1
  local cmd
  cmd="$(ps -o command= -p "$APP_PID" 2>/dev/null)" || return 1
  [[ "$cmd" == *"$DEST_APP/Contents/MacOS/"* ]]
}

# "/Contents/MacOS/" keeps this script's own command line, which names the bundle, from matching.
dest_app_running() {
  app_pid_is_ours && return 0
  [[ -n "$(pids_with_command "$DEST_APP/Contents/MacOS/")" ]]
}

any_kelvo_ui_running() {
  [[ -n "$(pids_with_command "/$BUNDLE_NAME/Contents/MacOS/")" ]]
}

signal_dest_app() {
  local pid
  for pid in $(pids_with_command "$DEST_APP/Contents/MacOS/"); do kill "-$1" "$pid" 2>/dev/null || true; done
  if app_pid_is_ours; then kill "-$1" "$APP_PID" 2>/dev/null || true; fi
}

signal_any_kelvo_ui() {
  local pid
  for pid in $(pids_with_command "/$BUNDLE_NAME/Contents/MacOS/"); do kill "-$1" "$pid" 2>/dev/null || true; done
}

# stop_in_rounds <rounds> <test> <signaller> <kill line>: TERM each round while the test holds,
# then KILL once.
stop_in_rounds() {
  local rounds="$1" running="$2" signal="$3" i
  for ((i = 0; i < rounds; i++)); do
    "$running" || return 0
    "$signal" TERM
    sleep 0.25
  done
  if "$running"; then
    log "$4"
    "$signal" KILL
    sleep 0.5
  fi
}

quit_dest_app_processes() {
  local rounds="${1:-40}"
  log "stopping Kelvo processes under $DEST_APP (up to $rounds rounds, SIGTERM then SIGKILL)"
  stop_in_rounds "$rounds" dest_app_running signal_dest_app \
    "sending SIGKILL to lingering Kelvo processes under $DEST_APP"
}

quit_any_kelvo_ui_processes() {
  local rounds="${1:-40}"
  log "stopping Kelvo.app UI processes (up to $rounds rounds, SIGTERM then SIGKILL)"
  stop_in_rounds "$rounds" any_kelvo_ui_running signal_any_kelvo_ui \
    "sending SIGKILL to lingering Kelvo.app UI processes"
}

wait_for_dest_app_exit() {
  local grace="${1:-120}" started deadline
  if [[ -n "$APP_PID" ]]; then
    started="$(date +%s)"
    while app_pid_is_ours; do
      if (($(date +%s) - started >= APP_QUIT_MAX_SEC)); then
        log "Kelvo is still open after the wait limit; giving up without quitting it"
        return 1
      fi
      sleep 0.5
    done
  fi
  deadline=$(($(date +%s) + grace))
  while (($(date +%s) < deadline)); do
    dest_app_running || return 0
    sleep 0.5
  done
  dest_app_running || return 0
  log "grace wait expired; forcing Kelvo quit under $DEST_APP"
  quit_dest_app_processes 40
  ! dest_app_running
}

app_management_blocked() {
  [[ -d "$DEST_APP/Contents" ]] || return 1
  local probe="$DEST_APP/Contents/$PROBE_PREFIX.$$" err
  if err="$(LC_ALL=C mkdir "$probe" 2>&1)"; then
    rmdir "$probe" 2>/dev/null || true
    return 1
  fi
  if [[ "$err" == *"Operation not permitted"* ]]; then
    log "App Management denied: cannot modify $DEST_APP ($err)"
    return 0
  fi
  log "bundle probe failed for another reason; leaving it to the swap: $err"
  return 1
}

relaunch_installed_app() {
  clear_lock
  clear_status
  LOCK_FILE=""
  STATUS_FILE=""
  if [[ -e "$DEST_APP" ]]; then
    if open "$DEST_APP" >/dev/null 2>&1; then
      log "relaunched installed app after failed update"
    else
      log "could not relaunch installed app after failed update"
    fi
  fi
}

# One failure row: result, dialog, optional reopen of the installed bundle, exit 1.
fail() {
  local code="$1" message="$2" dialog="${3:-}" reopen="${4:-}"
  write_result false "$message" "$code"
  if [[ -n "$dialog" ]]; then show_dialog "$dialog"; fi
  if [[ -n "$reopen" ]]; then relaunch_installed_app; fi
  exit 1
}

fail_app_management() {
  fail app_management_denied "$APP_MANAGEMENT_MESSAGE" "" "${1:-}"
}

team_mismatch() {
  log "validation failed: Team ID mismatch new=$1 dest=$EXPECTED_TEAM"
  show_dialog "The downloaded update is not signed by the expected Kelvo team. Install was cancelled."
}

# Fail-closed checks of the unpacked bundle; each failure logs one line and shows one dialog.
validate_extracted_app() {
  local new="$1" new_id new_name dest_id new_team requirement
  new_id="$(plist_value "$new" CFBundleIdentifier)"
  new_name="$(plist_value "$new" CFBundleName)"
  if [[ -z "$new_id" && -z "$new_name" ]]; then
    log "validation failed: missing CFBundleIdentifier/Name on $new"
    show_dialog "The downloaded update could not be verified. Please re-download Kelvo and try again."
    return 1
  fi
  if [[ -d "$DEST_APP/Contents" ]]; then
    dest_id="$(plist_value "$DEST_APP" CFBundleIdentifier)"
    if [[ -n "$dest_id" && "$dest_id" != "$new_id" ]]; then
      log "validation failed: bundle id mismatch new=$new_id dest=$dest_id"
      show_dialog "The downloaded update does not match the installed Kelvo app. Install was cancelled."
      return 1
    fi
  elif [[ "${new_name,,}" != "kelvo" && "${new_id,,}" != *kelvo* ]]; then
    log "validation failed: unexpected bundle new_id=$new_id new_name=$new_name"
    show_dialog "The downloaded update does not look like Kelvo. Install was cancelled."
    return 1
  fi
  EXPECTED_TEAM="$(expected_team)"
  if [[ -z "$EXPECTED_TEAM" ]]; then
    log "validation failed: no expected signing team is known for $new"
    show_dialog "The downloaded update failed signature verification. Install was cancelled."
    return 1
  fi
  requirement="anchor apple generic and certificate leaf[subject.OU] = \"$EXPECTED_TEAM\""
  if ! codesign --verify --deep --strict "-R=$requirement" "$new" >>"$LOG_FILE" 2>&1; then
    # A sound seal of another team (or an ad-hoc one) is told apart from a broken signature.
    new_team="$(codesign_team_id "$new")"
    if [[ "$new_team" != "$EXPECTED_TEAM" ]] && codesign --verify --deep --strict "$new" >>"$LOG_FILE" 2>&1; then
      team_mismatch "$new_team"
      return 1
    fi
    log "validation failed: codesign --verify failed for $new"
    show_dialog "The downloaded update failed signature verification. Install was cancelled."
    return 1
  fi
  new_team="$(codesign_team_id "$new")"
  if [[ "$new_team" != "$EXPECTED_TEAM" ]]; then
    team_mismatch "$new_team"
    return 1
  fi
  log "validation ok id=$new_id team=${new_team:-unknown}"
}

# The root part. Its values arrive shell-quoted in a prelude; this body is never expanded here.
read -r -d '' ROOT_BODY <<'ROOT' || true
set -u
root_tmp="$(mktemp -d /var/tmp/kelvo-update-root.XXXXXX)" || exit 1
trap 'rm -rf "$root_tmp"' EXIT
mark() { (set -o noclobber; : >"$1") 2>/dev/null; }
[[ -L "$staged" ]] && exit 1
ditto "$staged" "$root_tmp/Kelvo.app" || exit 1
copy="$root_tmp/Kelvo.app"
[[ "$team" =~ ^[A-Z0-9]{10}$ ]] || exit 1
codesign --verify --deep --strict "-R=anchor apple generic and certificate leaf[subject.OU] = \"$team\"" "$copy" || exit 1
copy_team=""
while IFS= read -r line; do
  if [[ "$line" == TeamIdentifier=* ]]; then copy_team="${line#TeamIdentifier=}"; copy_team="${copy_team//[[:space:]]/}"; break; fi
done < <(codesign -dv --verbose=4 "$copy" 2>&1)
[[ "$copy_team" == "$team" ]] || exit 1
if [[ -d "$dest/Contents" ]]; then
  probe="$dest/Contents/.kelvo-update-probe.$$"
  if err="$(LC_ALL=C mkdir "$probe" 2>&1)"; then
    rmdir "$probe" 2>/dev/null
  elif [[ "$err" == *"Operation not permitted"* ]]; then
    mark "$app_management_marker"
    exit 4
  fi
fi
mark "$started_marker" || exit 1
while [[ ! -e "$go_marker" ]]; do
  [[ -e "$abort_marker" ]] && exit 3
  [[ -d "$work" ]] || exit 3
  kill -0 "$helper_pid" 2>/dev/null || exit 3
  sleep 0.5
done
mkdir -p "$install_dir" || exit 1
if [[ -e "$dest" ]]; then
  if ! err="$(LC_ALL=C mv "$dest" "$backup" 2>&1)"; then
    [[ "$err" == *"Operation not permitted"* ]] && mark "$app_management_marker"
    exit 4
  fi
fi
if ditto "$copy" "$dest"; then
  chown -R "$uid:$gid" "$dest" 2>/dev/null
  xattr -cr "$dest" 2>/dev/null
  rm -rf "$backup" "$staged"
  exit 0
fi
rm -rf "$dest"
[[ -e "$backup" ]] && mv "$backup" "$dest"
exit 1
ROOT

start_elevated_swap() {
  local prelude name value quoted waited=0
  rm -f "$WORK_DIR/elevated.started" "$WORK_DIR/elevated.go" "$WORK_DIR/elevated.abort" \
    "$WORK_DIR/elevated.app-management-denied"
  prelude=""
  for name in team install_dir dest staged backup work started_marker go_marker abort_marker \
    app_management_marker helper_pid uid gid; do
    case "$name" in
    team) value="$EXPECTED_TEAM" ;;
    install_dir) value="$INSTALL_DIR" ;;
    dest) value="$DEST_APP" ;;
    staged) value="$STAGED" ;;
    backup) value="$DEST_APP.kelvo-update-backup.$$" ;;
    work) value="$WORK_DIR" ;;
    started_marker) value="$WORK_DIR/elevated.started" ;;
    go_marker) value="$WORK_DIR/elevated.go" ;;
    abort_marker) value="$WORK_DIR/elevated.abort" ;;
    app_management_marker) value="$WORK_DIR/elevated.app-management-denied" ;;
    helper_pid) value="$$" ;;
    uid) value="$(id -u)" ;;
    gid) value="$(id -g)" ;;
    esac
    printf -v quoted '%q' "$value"
    prelude+="$name=$quoted"$'\n'
  done
  # The command travels in osascript's argument list: no path is ever part of AppleScript text.
  osascript -e 'on run argv' \
    -e 'do shell script "/bin/bash -c " & quoted form of (item 1 of argv) with administrator privileges' \
    -e 'end run' "$prelude$ROOT_BODY" >>"$LOG_FILE" 2>&1 &
  ELEVATED_PID=$!
  while ((waited < ADMIN_PROMPT_MAX_SEC * 4)); do
    if [[ -e "$WORK_DIR/elevated.started" ]]; then return 0; fi
    if ! kill -0 "$ELEVATED_PID" 2>/dev/null; then
      wait "$ELEVATED_PID" 2>/dev/null || true
      ELEVATED_PID=""
      return 1
    fi
    sleep 0.25
    waited=$((waited + 1))
  done
  kill "$ELEVATED_PID" 2>/dev/null || true
  wait "$ELEVATED_PID" 2>/dev/null || true
  ELEVATED_PID=""
  return 1
}

abort_elevated_swap() {
  [[ -n "$ELEVATED_PID" ]] || return 0
  : >"$WORK_DIR/elevated.abort" 2>/dev/null || true
  kill "$ELEVATED_PID" 2>/dev/null || true
  ELEVATED_PID=""
}

finish_elevated_swap() {
  local rc=0
  : >"$WORK_DIR/elevated.go"
  wait "$ELEVATED_PID" || rc=$?
  ELEVATED_PID=""
  return "$rc"
}

cleanup() {
  local status=$?
  set +e
  trap - EXIT
  if [[ "$(basename "$SCRIPT_DIR")" == update-helper-* ]]; then rm -rf "$SCRIPT_DIR"; fi
  abort_elevated_swap
  clear_lock
  clear_status
  if [[ -n "$STAGED" ]]; then rm -rf "$STAGED"; fi
  if [[ -n "$BACKUP" && -e "$BACKUP" && ! -e "$DEST_APP" ]]; then
    mv "$BACKUP" "$DEST_APP" && BACKUP=""
  fi
  # A backup that could not be put back stays: it is the only copy left.
  if [[ -n "$BACKUP" && -e "$DEST_APP" ]]; then rm -rf "$BACKUP"; fi
  if [[ -n "$WORK_DIR" ]]; then rm -rf "$WORK_DIR"; fi
  if [[ -n "$ZIP_FOUND" && "$DOWNLOADS_DIR" == */update-downloads ]]; then rm -f "$ZIP_PATH"; fi
  exit "$status"
}
trap cleanup EXIT
trap 'exit 143' TERM INT

log "helper start downloads=$DOWNLOADS_DIR zip=$ZIP_BASENAME dest=$DEST_APP"

if [[ "$DEST_APP" != /* || "$DEST_APP" != *.app || "$DEST_APP" == */node_modules/* ]]; then
  log "refusing unsafe dest=$DEST_APP"
  show_dialog "Automatic install refused an unsafe app path. $REDOWNLOAD"
  exit 1
fi

# A fresh zip (not older than 2 s before the start) whose size held still for two more looks.
watermark=$((START_EPOCH - 2))
stable=0
last_size=""
while :; do
  if [[ -f "$ZIP_PATH" && ! -L "$ZIP_PATH" ]] && mtime="$(file_mtime "$ZIP_PATH")" &&
    ((mtime >= watermark)) && size="$(file_size "$ZIP_PATH")"; then
    if [[ -z "$last_size" ]]; then
      stable=0
    elif [[ "$size" == "$last_size" && "$size" != 0 ]]; then
      stable=$((stable + 1))
    else
      stable=0
    fi
    last_size="$size"
    if ((stable >= 2)); then break; fi
  fi
  if (($(date +%s) - START_EPOCH >= ZIP_WAIT_SEC)); then
    log "timed out waiting for zip $ZIP_BASENAME in $DOWNLOADS_DIR"
    fail download_wait_timeout "Timed out waiting for a fresh download zip" \
      "Timed out waiting for the update download to finish. $REDOWNLOAD"
  fi
  sleep 0.5
done
ZIP_FOUND=1
log "found zip=$ZIP_PATH size=$last_size"

tmp_root="${TMPDIR:-/tmp}"
WORK_DIR="$(mktemp -d "${tmp_root%/}/kelvo-update.XXXXXX")"

write_status unzipping
if ! unzip -q -o "$ZIP_PATH" -d "$WORK_DIR" >>"$LOG_FILE" 2>&1; then
  log "unzip failed"
  fail unzip_failed "Could not unzip the downloaded update" "Could not unzip the downloaded update. $REDOWNLOAD"
fi

NEW_APP="$(find "$WORK_DIR" -mindepth 1 -maxdepth 3 -type d -name "$BUNDLE_NAME" -print -quit)"
if [[ -z "$NEW_APP" ]]; then
  NEW_APP="$(find "$WORK_DIR" -mindepth 1 -maxdepth 3 -type d -name '*.app' -print -quit)"
fi
if [[ -z "$NEW_APP" ]]; then
  log "no .app found inside zip"
  fail no_app_in_zip "Download did not contain a Kelvo app" "The download did not contain a Kelvo app. Please re-download the update."
fi
if [[ "$(basename "$NEW_APP")" != "$BUNDLE_NAME" ]]; then
  log "refusing non-Kelvo bundle $(basename "$NEW_APP")"
  fail unexpected_bundle "Download contained unexpected app bundle" "The download did not contain Kelvo.app. Install was cancelled."
fi

if ! validate_extracted_app "$NEW_APP"; then
  fail signature_invalid "Downloaded update failed signature or identity validation"
fi

if [[ ! -d "$INSTALL_DIR" || ! -w "$INSTALL_DIR" ]]; then
  log "no write permission to $INSTALL_DIR; will ask for administrator rights"
  SWAP_MODE="admin"
fi

write_status staging
if [[ "$SWAP_MODE" == admin ]]; then
  STAGED="$WORK_DIR/Kelvo.app.stage"
else
  STAGED="$INSTALL_DIR/.Kelvo.app.kelvo-update-stage.$$"
  rm -rf "$STAGED" "$INSTALL_DIR/.Kelvo.app.kelvo-update-backup.$$"
fi
if ! ditto "$NEW_APP" "$STAGED" >>"$LOG_FILE" 2>&1; then
  log "ditto stage failed"
  fail stage_failed "Failed to stage the new Kelvo.app" "Could not prepare the update. $REDOWNLOAD"
fi

if [[ "$SWAP_MODE" == admin ]]; then
  write_status requesting_permission
  log "asking for administrator rights before quitting Kelvo"
  if ! start_elevated_swap; then
    if [[ -e "$WORK_DIR/elevated.app-management-denied" ]]; then fail_app_management; fi
    log "administrator permission was refused or failed"
    fail admin_not_granted "Administrator permission was not granted" \
      "Could not replace Kelvo automatically (permission denied). $REDOWNLOAD"
  fi
elif app_management_blocked; then
  fail_app_management
fi

write_status ready_for_swap
log "staged update; waiting for Kelvo to quit before swap"

if ! wait_for_dest_app_exit "$APP_EXIT_GRACE_SEC"; then
  log "cannot replace while Kelvo is still running"
  fail app_still_running "Kelvo is still running" "Please quit Kelvo Completely so the update can finish installing."
fi

write_status swapping

if [[ "$SWAP_MODE" == user && -e "$DEST_APP" ]]; then
  aside="$INSTALL_DIR/.Kelvo.app.kelvo-update-backup.$$"
  if err="$(LC_ALL=C mv "$DEST_APP" "$aside" 2>&1)"; then
    BACKUP="$aside"
  elif [[ "$err" == *"Operation not permitted"* ]]; then
    log "App Management denied moving $DEST_APP aside: $err"
    fail_app_management reopen
  else
    log "cannot move existing app aside; asking for administrator rights: $DEST_APP ($err)"
    SWAP_MODE="admin"
    if ! start_elevated_swap; then
      if [[ -e "$WORK_DIR/elevated.app-management-denied" ]]; then fail_app_management reopen; fi
      log "administrator permission was refused or failed"
      fail move_denied "Permission denied moving the installed Kelvo.app" \
        "Could not replace Kelvo automatically (permission denied). $REDOWNLOAD" reopen
    fi
  fi
fi

if [[ "$SWAP_MODE" == admin ]]; then
  if ! finish_elevated_swap; then
    if [[ -e "$WORK_DIR/elevated.app-management-denied" ]]; then
      log "administrator replace blocked by App Management"
      fail_app_management reopen
    fi
    log "administrator replace failed"
    fail admin_replace_failed "Administrator replace failed" "Could not replace Kelvo automatically. $REDOWNLOAD" reopen
  fi
  BACKUP=""
  STAGED=""
  write_result true "Update installed (administrator)"
  log "admin replace succeeded"
else
  if ! mv "$STAGED" "$DEST_APP" 2>>"$LOG_FILE"; then
    log "atomic swap failed; restoring backup"
    if [[ -n "$BACKUP" && ! -e "$DEST_APP" ]] && mv "$BACKUP" "$DEST_APP" 2>>"$LOG_FILE"; then BACKUP=""; fi
    fail swap_failed "Failed to swap staged Kelvo.app into place" "Could not replace Kelvo automatically. $REDOWNLOAD" reopen
  fi
  if [[ -n "$BACKUP" ]]; then rm -rf "$BACKUP" || true; fi
  BACKUP=""
  STAGED=""
  write_result true "Update installed"
  log "user replace succeeded"
fi

# No copy started during the install may hold the single-instance lock when the new app starts.
quit_any_kelvo_ui_processes 40
quit_dest_app_processes 10

clear_lock
clear_status
LOCK_FILE=""
STATUS_FILE=""

exec_name="$(plist_value "$DEST_APP" CFBundleExecutable)"
if [[ -z "$exec_name" || "$exec_name" == */* ]]; then exec_name="Kelvo"; fi
exec_path="$DEST_APP/Contents/MacOS/$exec_name"
log "launching $DEST_APP (exec=$exec_name)"
launched=""
if open "$DEST_APP" >>"$LOG_FILE" 2>&1; then
  log "open succeeded"
  launched=1
elif [[ -x "$exec_path" ]]; then
  log "open failed; falling back to exec $exec_path"
  nohup "$exec_path" >/dev/null 2>&1 &
  launched=1
fi
if [[ -z "$launched" ]]; then
  log "launch failed"
  show_dialog "Update installed, but Kelvo could not be relaunched automatically. Open Kelvo from Applications."
  exit 1
fi

sleep 1
if dest_app_running || pgrep -x -U "$(id -u)" Kelvo >/dev/null 2>&1; then
  log "helper done (process detected)"
  exit 0
fi
log "launch reported success but no Kelvo process detected"
show_dialog "Update installed. If Kelvo did not open, launch it from Applications."
exit 0
