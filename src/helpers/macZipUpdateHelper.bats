#!/usr/bin/env bats
# The macOS install script on this machine: the macOS tools are the stand-ins in
# test/native/macTools (first on PATH), bundles are folders with a plain Info.plist and a stand-in
# signature, and the "app" is a real process running the bundle's executable.

HERE="$(cd "$(dirname "$BATS_TEST_FILENAME")" && pwd)"
SHIMS="$HERE/../../test/native/macTools"
SCRIPT="$HERE/macZipUpdateHelper.sh"
PINNED="PINNEDTEAM"
KELVO="KELVOTEAM1"
OTHER="OTHERTEAM1"

setup() {
  export KELVO_TEST_ROOT="$BATS_TEST_TMPDIR"
  export PATH="$SHIMS:$PATH"
  export TMPDIR="$KELVO_TEST_ROOT/tmp"
  mkdir -p "$TMPDIR"
  DATA="$KELVO_TEST_ROOT/data"
  DOWNLOADS="$DATA/update-downloads"
  LOCK="$DATA/mac-zip-update.lock"
  RESULT="$DATA/mac-zip-update-result.json"
  STATUS="$DATA/mac-zip-update-status.json"
  LOG="$DATA/logs/mac-zip-update-helper.log"
  DEST="$KELVO_TEST_ROOT/Applications/Kelvo.app"
  HELPER_DIR="$DATA/update-helper-Tq81"
  mkdir -p "$DOWNLOADS" "$DATA/logs" "$HELPER_DIR"
  # The private copy as the release build ships it: the pinned team written in.
  sed "s/@KELVO_RELEASE_TEAM_ID@/$PINNED/" "$SCRIPT" >"$HELPER_DIR/mac-zip-update-helper.sh"
  chmod 700 "$HELPER_DIR/mac-zip-update-helper.sh"
  echo '{"pid":1,"startedAt":1}' >"$LOCK"
  APP_ARG=""
}

teardown() {
  local pid cmd
  while read -r pid cmd; do
    if [[ "$cmd" == *"$KELVO_TEST_ROOT"* ]]; then kill -KILL "$pid" 2>/dev/null || true; fi
  done < <(/usr/bin/ps -x -o pid=,command=)
}

# make_bundle <path> <version> <team | "not set" | unsigned> [executable body]; BROKEN_SEAL=1 signs
# it with a seal that does not hold.
make_bundle() {
  local app="$1" version="$2" team="$3" body="${4:-sleep 30}"
  mkdir -p "$app/Contents/MacOS" "$app/Contents/_CodeSignature"
  cat >"$app/Contents/Info.plist" <<PLIST
<plist><dict>
<key>CFBundleIdentifier</key><string>com.kelvo.desktop</string>
<key>CFBundleName</key><string>Kelvo</string>
<key>CFBundleExecutable</key><string>Kelvo</string>
<key>CFBundleShortVersionString</key><string>$version</string>
</dict></plist>
PLIST
  printf '#!/bin/bash\n%s\n' "$body" >"$app/Contents/MacOS/Kelvo"
  chmod +x "$app/Contents/MacOS/Kelvo"
  if [[ "$team" != unsigned ]]; then
    printf '%s' "$team" >"$app/Contents/_CodeSignature/team"
    if [[ -z "${BROKEN_SEAL:-}" ]]; then : >"$app/Contents/_CodeSignature/valid"; fi
  fi
}

# make_zip <version> <team> [folder inside the zip] [bundle name]
make_zip() {
  local src="$KELVO_TEST_ROOT/zipsrc"
  rm -rf "$src"
  make_bundle "$src/${3:-.}/${4:-Kelvo.app}" "$1" "$2"
  (cd "$src" && zip -qry "$DOWNLOADS/Kelvo-$1-mac.zip" .)
  ZIP="Kelvo-$1-mac.zip"
}

version_of() {
  sed -n 's:.*<key>CFBundleShortVersionString</key><string>\([^<]*\)</string>.*:\1:p' "$1/Contents/Info.plist"
}

run_helper() {
  run bash "$HELPER_DIR/mac-zip-update-helper.sh" "$DOWNLOADS" "$ZIP" "$DEST" "$LOG" "${ZIP_WAIT:-5}" "$LOCK" "" "$APP_ARG"
}

result_code() { sed -n 's/.*"code":"\([a-z_]*\)".*/\1/p' "$RESULT"; }

# Every run leaves no lock, status, private copy, work folder, staged copy or zip behind.
assert_cleaned_up() {
  [ ! -e "$LOCK" ]
  [ ! -e "$STATUS" ]
  [ ! -e "$HELPER_DIR" ]
  [ -z "$(ls -A "$TMPDIR")" ]
  [ ! -e "$DOWNLOADS/$ZIP" ]
  ! compgen -G "$(dirname "$DEST")/.Kelvo.app.kelvo-update-*" >/dev/null
}

assert_installed() { # <version> <result message>
  [ "$status" -eq 0 ]
  [ "$(version_of "$DEST")" = "$1" ]
  grep -qF "{\"ok\":true,\"message\":\"$2\",\"at\":" "$RESULT"
  grep -qxF "$DEST" "$KELVO_TEST_ROOT/opens"
  grep -qF "helper done (process detected)" "$LOG"
  ! compgen -G "$DEST.kelvo-update-backup.*" >/dev/null
  assert_cleaned_up
}

assert_refused() { # <code> <log line> <installed version or "none">
  [ "$status" -eq 1 ]
  [ "$(result_code)" = "$1" ]
  grep -qF "$2" "$LOG"
  if [[ "$3" == none ]]; then [ ! -e "$DEST" ]; else [ "$(version_of "$DEST")" = "$3" ]; fi
  assert_cleaned_up
}

assert_refused_team() { # <new team> <expected team> <installed version or "none">
  assert_refused signature_invalid "validation failed: Team ID mismatch new=$1 dest=$2" "$3"
  grep -qF "The downloaded update is not signed by the expected Kelvo team. Install was cancelled." "$KELVO_TEST_ROOT/dialogs"
}

# ---- the table: case | set-up | expectation ----

@test "fresh install: no bundle installed, the new one signed by the pinned team" {
  mkdir -p "$(dirname "$DEST")"
  make_zip 2.0.0 "$PINNED"
  run_helper
  assert_installed 2.0.0 "Update installed"
}

@test "upgrade: same identifier and team as the installed bundle, the old one swapped out" {
  make_bundle "$DEST" 1.0.0 "$KELVO"
  make_zip 2.0.0 "$KELVO" "Kelvo 2.0.0"
  run_helper
  assert_installed 2.0.0 "Update installed"
  grep -qF -- "-R=anchor apple generic and certificate leaf[subject.OU] = \"$KELVO\"" "$KELVO_TEST_ROOT/codesign.calls"
}

@test "other team: signed by a team other than the installed bundle's" {
  make_bundle "$DEST" 1.0.0 "$KELVO"
  make_zip 2.0.0 "$OTHER"
  run_helper
  assert_refused_team "$OTHER" "$KELVO" 1.0.0
}

@test "ad hoc: the new bundle names no team" {
  make_bundle "$DEST" 1.0.0 "$KELVO"
  make_zip 2.0.0 "not set"
  run_helper
  assert_refused_team notset "$KELVO" 1.0.0
}

@test "no installed bundle: a bundle of another team is refused (the pinned team applies)" {
  make_zip 2.0.0 "$OTHER"
  run_helper
  assert_refused_team "$OTHER" "$PINNED" none
  grep -qF "\"$PINNED\"" "$KELVO_TEST_ROOT/codesign.calls"
}

@test "no installed bundle: an ad hoc bundle is refused against the pinned team" {
  make_zip 2.0.0 "not set"
  run_helper
  assert_refused_team notset "$PINNED" none
}

@test "ad-hoc installed bundle: it imposes no team of its own, the pinned one applies" {
  make_bundle "$DEST" 1.0.0 "not set"
  make_zip 2.0.0 "$OTHER"
  run_helper
  assert_refused_team "$OTHER" "$PINNED" 1.0.0
}

@test "a broken seal is a signature failure, whatever team it names" {
  make_bundle "$DEST" 1.0.0 "$KELVO"
  BROKEN_SEAL=1 make_zip 2.0.0 "$OTHER"
  run_helper
  assert_refused signature_invalid "validation failed: codesign --verify failed for" 1.0.0
  grep -qF "failed signature verification" "$KELVO_TEST_ROOT/dialogs"
}

@test "unsigned new bundle" {
  make_zip 2.0.0 unsigned
  run_helper
  assert_refused signature_invalid "validation failed: codesign --verify failed for" none
}

@test "a build without a pinned team and no installed team fails closed" {
  make_zip 2.0.0 "$PINNED"
  sed "s/@KELVO_RELEASE_TEAM_ID@/@KELVO_RELEASE_TEAM_ID@/" "$SCRIPT" >"$HELPER_DIR/mac-zip-update-helper.sh"
  run_helper
  assert_refused signature_invalid "validation failed: no expected signing team is known" none
}

@test "a path with a quote, a backslash and a command: the administrator swap installs it and runs nothing" {
  # A missing install folder is one the user cannot write: the administrator swap is chosen.
  DEST="$KELVO_TEST_ROOT/Apps it's \"q\" \\ \$(touch $KELVO_TEST_ROOT/pwned) \`touch $KELVO_TEST_ROOT/pwned2\`/Kelvo.app"
  make_zip 2.0.0 "$PINNED"
  run_helper
  assert_installed 2.0.0 "Update installed (administrator)"
  [ ! -e "$KELVO_TEST_ROOT/pwned" ]
  [ ! -e "$KELVO_TEST_ROOT/pwned2" ]
  [ "$(wc -l <"$KELVO_TEST_ROOT/admin.calls")" -eq 1 ]
  grep -qF "no write permission to" "$LOG"
}

@test "a refused administrator prompt before the quit leaves everything as it was" {
  DEST="$KELVO_TEST_ROOT/Missing/Kelvo.app"
  export KELVO_TEST_ADMIN=refuse
  make_zip 2.0.0 "$PINNED"
  run_helper
  assert_refused admin_not_granted "administrator permission was refused or failed" none
}

@test "moving the installed bundle aside refused: administrator rights after the quit" {
  make_bundle "$DEST" 1.0.0 "$KELVO"
  make_zip 2.0.0 "$KELVO"
  export KELVO_TEST_MV_FAIL_SOURCE="$DEST" KELVO_TEST_MV_FAIL_MESSAGE="Permission denied"
  run_helper
  assert_installed 2.0.0 "Update installed (administrator)"
  grep -qF "cannot move existing app aside; asking for administrator rights" "$LOG"
}

@test "App Management refuses moving the installed bundle aside: the old app is reopened" {
  make_bundle "$DEST" 1.0.0 "$KELVO"
  make_zip 2.0.0 "$KELVO"
  export KELVO_TEST_MV_FAIL_SOURCE="$DEST" KELVO_TEST_MV_FAIL_MESSAGE="Operation not permitted"
  run_helper
  assert_refused app_management_denied "App Management denied moving" 1.0.0
  grep -qxF "$DEST" "$KELVO_TEST_ROOT/opens"
  [ ! -e "$KELVO_TEST_ROOT/dialogs" ]
}

@test "the app that does not exit: TERM, then KILL after the grace, then the swap" {
  make_bundle "$DEST" 1.0.0 "$KELVO" "trap '' TERM; while :; do sleep 1; done"
  make_zip 2.0.0 "$KELVO"
  "$DEST/Contents/MacOS/Kelvo" 3>&- &
  stubborn=$!
  export APP_EXIT_GRACE_SEC=1
  run_helper
  assert_installed 2.0.0 "Update installed"
  grep -qF "grace wait expired; forcing Kelvo quit under $DEST" "$LOG"
  grep -qF "sending SIGKILL to lingering Kelvo processes under $DEST" "$LOG"
  ! kill -0 "$stubborn" 2>/dev/null
}

@test "the app's own pid is waited for until it exits" {
  make_bundle "$DEST" 1.0.0 "$KELVO" "sleep 2"
  make_zip 2.0.0 "$KELVO"
  "$DEST/Contents/MacOS/Kelvo" 3>&- &
  APP_ARG=$!
  run_helper
  assert_installed 2.0.0 "Update installed"
  ! grep -qF "grace wait expired" "$LOG"
}

@test "a failed rename is restored from the backup and the old app reopened" {
  make_bundle "$DEST" 1.0.0 "$KELVO"
  make_zip 2.0.0 "$KELVO"
  export KELVO_TEST_MV_FAIL_SOURCE="*/.Kelvo.app.kelvo-update-stage.*"
  run_helper
  assert_refused swap_failed "atomic swap failed; restoring backup" 1.0.0
  grep -qxF "$DEST" "$KELVO_TEST_ROOT/opens"
  grep -qF "relaunched installed app after failed update" "$LOG"
}

@test "a killed run cleans up: status 143, no result, the installed bundle untouched" {
  make_bundle "$DEST" 1.0.0 "$KELVO"
  make_zip 2.0.0 "$KELVO"
  "$DEST/Contents/MacOS/Kelvo" 3>&- &
  APP_ARG=$!
  bash "$HELPER_DIR/mac-zip-update-helper.sh" "$DOWNLOADS" "$ZIP" "$DEST" "$LOG" 5 "$LOCK" "" "$APP_ARG" 3>&- &
  helper=$!
  for _ in $(seq 100); do
    grep -qs ready_for_swap "$STATUS" && break
    sleep 0.1
  done
  grep -qs ready_for_swap "$STATUS"
  kill -TERM "$helper"
  rc=0
  wait "$helper" || rc=$?
  [ "$rc" -eq 143 ]
  [ ! -e "$RESULT" ]
  [ "$(version_of "$DEST")" = 1.0.0 ]
  assert_cleaned_up
  kill -0 "$APP_ARG"
}

@test "a zip older than the start is never taken" {
  make_zip 2.0.0 "$KELVO"
  touch -d "-10 seconds" "$DOWNLOADS/$ZIP"
  ZIP_WAIT=1
  run_helper
  [ "$status" -eq 1 ]
  [ "$(result_code)" = download_wait_timeout ]
  # Never found, so never deleted.
  [ -e "$DOWNLOADS/$ZIP" ]
}

@test "a bundle under another name, three levels down, is found and refused" {
  make_zip 2.0.0 "$KELVO" "a/b" "Other.app"
  run_helper
  assert_refused unexpected_bundle "refusing non-Kelvo bundle Other.app" none
}

@test "a destination that is no absolute app path is refused without a result" {
  make_zip 2.0.0 "$KELVO"
  DEST="Applications"
  run_helper
  [ "$status" -eq 1 ]
  [ ! -e "$RESULT" ]
  grep -qF "refusing unsafe dest=Applications" "$LOG"
}

@test "a missing required argument stops before any file is touched" {
  run bash "$HELPER_DIR/mac-zip-update-helper.sh" "$DOWNLOADS" "" "$DEST" "$LOG"
  [ "$status" -ne 0 ]
  [[ "$output" == *"zip basename required"* ]]
  [ -e "$HELPER_DIR" ]
  [ -e "$LOCK" ]
}
