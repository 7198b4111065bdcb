// Where recordings live and what their files, ids and titles are called: the recordings folder in
// the per-user data folder with one folder per session, the session's audio file and its upload
// content type, the session-id header of every service call made for a recording, and the default
// meeting title.
import { chmodSync, mkdirSync } from "node:fs";
import path from "node:path";
import { userDataFolder } from "../helpers/userDataFolder.js";
import { MONTHS } from "../helpers/monthNames.js";

export const RECORDINGS_FOLDER_NAME = "recordings";
export const RECORDING_SESSION_ID_HEADER = "X-Kelvo-Recording-Session-Id";

const SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** True for an id that may name a folder and travel in the header: 1 to 128 of [A-Za-z0-9_-]. */
export function isWellFormedSessionId(sessionId: unknown): sessionId is string {
  return typeof sessionId === "string" && SESSION_ID.test(sessionId);
}

/** The session-id header for a well-formed id, else nothing; never fails. */
export function recordingSessionHeaders(
  sessionId: unknown,
): Record<string, string> {
  return isWellFormedSessionId(sessionId)
    ? { [RECORDING_SESSION_ID_HEADER]: sessionId }
    : {};
}

export interface SessionIdDeps {
  now?: () => number;
  /** A fraction in [0, 1), as Math.random gives. */
  random?: () => number;
}

/** "session_<epoch ms>_<up to 7 base-36 digits of a random fraction>". */
export function generateSessionId(deps: SessionIdDeps = {}): string {
  const ms = Math.trunc((deps.now ?? Date.now)());
  const digits =
    (deps.random ?? Math.random)().toString(36).split(".")[1] ?? "";
  return `session_${ms}_${digits.slice(0, 7)}`;
}

export interface RecordingPathDeps {
  /** The per-user data folder; default the shell's. */
  userDataFolder?: () => string;
  platform?: NodeJS.Platform;
}

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** `<user data>/recordings`. */
export function getRecordingsPath(deps: RecordingPathDeps = {}): string {
  const platform = deps.platform ?? process.platform;
  const userData = (deps.userDataFolder ?? userDataFolder)();
  return pathApi(platform).join(userData, RECORDINGS_FOLDER_NAME);
}

/** Recording folders are owner-only on every road; files in them 0600. */
export const RECORDING_FOLDER_MODE = 0o700;
export const RECORDING_FILE_MODE = 0o600;

/**
 * Makes `dir` (the recordings folder or a session folder in it) and sets it, and the recordings
 * folder above a session folder, owner-only: a folder an older build made 0755 is narrowed too.
 */
export function makeOwnerOnlyRecordingFolder(
  dir: string,
  deps: RecordingPathDeps = {},
): void {
  mkdirSync(dir, { recursive: true, mode: RECORDING_FOLDER_MODE });
  const platform = deps.platform ?? process.platform;
  if (platform === "win32") return;
  const api = pathApi(platform);
  const parent = api.dirname(dir);
  const folders =
    api.basename(parent) === RECORDINGS_FOLDER_NAME ? [parent, dir] : [dir];
  for (const folder of folders) chmodSync(folder, RECORDING_FOLDER_MODE);
}

/**
 * `<user data>/recordings/<session id>`. The id becomes a folder name, and callers also pass ids
 * read back from the local store, so anything but a well-formed id is refused.
 */
export function getSessionFolderPath(
  sessionId: string,
  deps: RecordingPathDeps = {},
): string {
  if (!isWellFormedSessionId(sessionId)) {
    throw Object.assign(new Error("Invalid recording session id"), {
      code: "INVALID_SESSION_ID",
    });
  }
  return pathApi(deps.platform ?? process.platform).join(
    getRecordingsPath(deps),
    sessionId,
  );
}

/** macOS and every platform but Windows get the app's AAC file; the Windows recorder writes WAV. */
export function getSessionUploadAudioFileName(
  platform: NodeJS.Platform = process.platform,
): string {
  return platform === "win32" ? "upload_audio.wav" : "upload_audio.m4a";
}

/** `<session folder>/<audio file name>`. */
export function getSessionUploadAudioPath(
  sessionId: string,
  deps: RecordingPathDeps = {},
): string {
  const platform = deps.platform ?? process.platform;
  return pathApi(platform).join(
    getSessionFolderPath(sessionId, deps),
    getSessionUploadAudioFileName(platform),
  );
}

export function getUploadMimeTypeForPath(filePath: string): string {
  const lower = String(filePath).toLowerCase();
  if (lower.endsWith(".wav")) return "audio/wav";
  if (lower.endsWith(".m4a")) return "audio/mp4";
  return "application/octet-stream";
}

/** "MMM d, yyyy h:mm a" in local time, e.g. "Mar 5, 2025 9:07 AM". */
export function defaultRecordingTitle(date: Date = new Date()): string {
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getMinutes()).padStart(2, "0");
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()} ${hour12}:${minutes} ${hours < 12 ? "AM" : "PM"}`;
}

/** The given title trimmed, or the default title of this moment when it is blank. */
export function resolvePathAMeetingSubject(
  titleFromRow: unknown,
  now: () => Date = () => new Date(),
): string {
  const text =
    titleFromRow === undefined || titleFromRow === null
      ? ""
      : String(titleFromRow).trim();
  return text !== "" ? text : defaultRecordingTitle(now());
}

/** The session id of a recording: the name of the session folder that holds its audio file. */
export function sessionIdFromRecordingPath(filePath: string): string {
  return path.basename(path.dirname(filePath));
}
