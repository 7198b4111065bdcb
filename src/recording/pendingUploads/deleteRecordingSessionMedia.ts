// The files of a listed session, checked before they are opened or removed. A row's paths come
// from the store file, which both roles write, so a path is trusted only when it resolves to the
// row's own session folder: `<recordings>/<session id>/`, and for opening only its audio file.
import { promises as nodeFs } from "node:fs";
import path from "node:path";
import { getRecordingsPath, isWellFormedSessionId } from "../recordingFiles.js";

export const OUTSIDE_RECORDINGS_ERROR =
  "Recording path is outside the allowed recordings folder.";

const AUDIO_FILE_NAME = /^upload_audio\.(m4a|wav)$/;

export interface SessionMediaFs {
  realpath(p: string): Promise<string>;
  lstat(
    p: string,
  ): Promise<{ isSymbolicLink(): boolean; isDirectory(): boolean }>;
  rm(p: string, options: { recursive: boolean; force: boolean }): Promise<void>;
}

export interface SessionMediaDeps {
  recordingsPath?: () => string;
  fs?: SessionMediaFs;
}

export class SessionMediaError extends Error {
  readonly code: "OUTSIDE_RECORDINGS" | "FILE_NOT_FOUND";
  constructor(code: SessionMediaError["code"], message: string) {
    super(message);
    this.name = "SessionMediaError";
    this.code = code;
  }
}

const outside = () =>
  new SessionMediaError("OUTSIDE_RECORDINGS", OUTSIDE_RECORDINGS_ERROR);

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

async function realRecordingsRoot(deps: SessionMediaDeps): Promise<string> {
  const fs = deps.fs ?? nodeFs;
  const root = path.resolve(
    (deps.recordingsPath ?? (() => getRecordingsPath()))(),
  );
  try {
    return await fs.realpath(root);
  } catch (error) {
    if (isMissing(error)) return root;
    throw error;
  }
}

/**
 * The real path of a session's audio file, when it is exactly
 * `<recordings>/<session id>/upload_audio.(m4a|wav)`; fails otherwise.
 */
export async function resolveSessionAudioFile(
  sessionId: string,
  filePath: string,
  deps: SessionMediaDeps = {},
): Promise<string> {
  if (!isWellFormedSessionId(sessionId)) throw outside();
  const fs = deps.fs ?? nodeFs;
  const root = await realRecordingsRoot(deps);
  let real: string;
  try {
    real = await fs.realpath(path.resolve(filePath));
  } catch (error) {
    if (isMissing(error))
      throw new SessionMediaError("FILE_NOT_FOUND", "Recording file not found");
    throw error;
  }
  if (path.dirname(real) !== path.join(root, sessionId)) throw outside();
  if (!AUDIO_FILE_NAME.test(path.basename(real))) throw outside();
  return real;
}

/**
 * Removes the session folder that holds `filePath`, with everything in it. The folder must be the
 * recordings folder's child named by the row's session id, reached without a symbolic link; a
 * folder that is already gone is no error.
 */
export async function deleteSessionFolderForRecordingFile(
  filePath: string,
  options: { sessionId: string },
  deps: SessionMediaDeps = {},
): Promise<void> {
  const fs = deps.fs ?? nodeFs;
  const root = path.resolve(
    (deps.recordingsPath ?? (() => getRecordingsPath()))(),
  );
  const folder = path.dirname(path.resolve(filePath));
  const relative = path.relative(root, folder);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative))
    throw outside();
  if (
    !isWellFormedSessionId(options.sessionId) ||
    relative !== options.sessionId
  )
    throw outside();
  let stat: Awaited<ReturnType<SessionMediaFs["lstat"]>>;
  try {
    stat = await fs.lstat(folder);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw outside();
  // A link higher up (the recordings folder itself moved elsewhere) must not carry the removal out.
  if (
    (await fs.realpath(folder)) !==
    path.join(await realRecordingsRoot(deps), options.sessionId)
  )
    throw outside();
  try {
    if ((await fs.lstat(path.resolve(filePath))).isSymbolicLink())
      throw outside();
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  await fs.rm(folder, { recursive: true, force: true });
}
