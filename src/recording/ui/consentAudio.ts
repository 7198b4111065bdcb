// The consent announcement audio of the recording widget: the service names the signed-in user's
// announcement, it is downloaded once per recording from an approved host into a cache file, and
// the shipped default stands in when there is none. On macOS a native player plays it through the
// built-in speakers. The cache is written beside itself and renamed in, so a playback never reads a
// half-written file, and only while no reset (a new recording, an end, a sign-out) came between.
import { execFile as nodeExecFile } from "node:child_process";
import nodeFs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { getDesktop } from "../../desktop/index.js";
import { log, safeErrorCode } from "../../helpers/logging/index.js";
import { userDataFolder } from "../../helpers/userDataFolder.js";
import { captureLocalRecordingFailure } from "../analytics/localRecordingErrorReports.js";
import {
  fetchKelvoApi,
  parseKelvoJsonBodyOrThrow,
  readCapped,
  throwOnRedirectOrKelvoHttpError,
} from "../api/kelvoApi.js";
import {
  helperUnavailableMessage,
  resolveConsentAudioPlayerPath,
} from "../nativeHelpers.js";
import { getApiBase } from "../upload/meetingUploadApi.js";
import { assertApprovedConsentAudioDownloadUrl } from "./consentAudioHosts.js";
import type { Logger } from "../../helpers/logging/index.js";

export {
  assertApprovedConsentAudioDownloadUrl,
  isApprovedConsentAudioDownloadHost,
} from "./consentAudioHosts.js";

export const CONSENT_AUDIO_CACHE_DIR = "consent-audio";
export const CONSENT_AUDIO_CACHE_FILE = "consent-audio.mp3";
export const CONSENT_AUDIO_FALLBACK_FILENAME = "consent-default-audio.mp3";
/** The app folder the default announcement ships in, beside the bundled code. */
export const CONSENT_AUDIO_FALLBACK_FOLDER = path.join("dist", "recording");
export const CONSENT_AUDIO_MAX_BYTES = 5 * 1024 * 1024;
export const CONSENT_AUDIO_DOWNLOAD_TIMEOUT_MS = 30_000;
export const CONSENT_SPEAKER_PLAY_TIMEOUT_MS = 15_000;
export const CONSENT_AUDIO_ANNOUNCEMENT_PATH =
  "/api/v1/ondemandmeetings/desktop/recording-announcement/";

const REDIRECTS = [301, 302, 303, 307, 308];
const EXPECTED_PLAY_FAILURES = new Set([
  "AUDIO_MISSING",
  "PLATFORM_UNSUPPORTED",
  "SPEAKERS_NOT_FOUND",
]);

export type ConsentAudioPlayback =
  | { ok: true; url: string; path: string; source: "download" | "fallback" }
  | { ok: false; errorMessage: string };

export type ConsentSpeakerResult =
  | {
      ok: true;
      source: "download" | "fallback";
      deviceId: unknown;
      deviceName: unknown;
      restoredDefault: true;
    }
  | { ok: false; errorCode: string; errorMessage: string };

export type ConsentExecFile = (
  file: string,
  args: string[],
  options: { timeout: number; killSignal: NodeJS.Signals },
) => Promise<{ stdout: string }>;

export interface ConsentAudioDeps {
  userDataFolder?: () => string;
  fs?: Pick<
    typeof nodeFs,
    "unlink" | "mkdir" | "writeFile" | "rename" | "access" | "readdir"
  >;
  logger?: Pick<Logger, "info" | "warn">;
  /** The service call of the announcement (cookies on the API origin only). */
  fetchKelvoApi?: typeof fetchKelvoApi;
  /** The plain download of the audio: no cookies. */
  fetch?: typeof fetch;
  getApiBase?: () => string;
  env?: NodeJS.ProcessEnv;
  capture?: (error: unknown, context: Record<string, unknown>) => unknown;
  /** The shipped default's path; default beside the app's code. */
  fallbackPath?: () => string;
  platform?: NodeJS.Platform;
  playerPath?: () => string | undefined;
  unavailableMessage?: (fallback: string) => string;
  execFile?: ConsentExecFile;
  playTimeoutMs?: number;
}

let configured: ConsentAudioDeps = {};

/** Production uses the defaults; tests and embedders replace parts. */
export function configureConsentAudio(deps: ConsentAudioDeps): void {
  configured = deps;
}

const d = () => configured;
const logger = () => d().logger ?? log;
const fsOf = () => d().fs ?? nodeFs;

let generation = 0;
let flight: Promise<ConsentAudioPlayback> | undefined;
let result: ConsentAudioPlayback | undefined;

/** Raised by every reset; a download that finishes under another generation changes nothing. */
export function consentAudioGeneration(): number {
  return generation;
}

export function consentAudioCachePath(): string {
  return path.join(
    (d().userDataFolder ?? userDataFolder)(),
    CONSENT_AUDIO_CACHE_DIR,
    CONSENT_AUDIO_CACHE_FILE,
  );
}

/** `<app>/dist/recording/…`; inside the packed archive, its unpacked twin. */
export function consentAudioFallbackPath(): string {
  if (d().fallbackPath) return d().fallbackPath!();
  const app = getDesktop().app;
  const file = path.join(
    app.getAppPath(),
    CONSENT_AUDIO_FALLBACK_FOLDER,
    CONSENT_AUDIO_FALLBACK_FILENAME,
  );
  return app.isPackaged
    ? file.replace(
        `${path.sep}app${path.sep}`,
        `${path.sep}app.unpacked${path.sep}`,
      )
    : file;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsOf().access(file);
    return true;
  } catch {
    return false;
  }
}

const record = (
  file: string,
  source: "download" | "fallback",
): ConsentAudioPlayback => ({
  ok: true,
  url: pathToFileURL(file).href,
  path: file,
  source,
});

async function fallbackRecord(): Promise<ConsentAudioPlayback> {
  let file: string | undefined;
  try {
    file = consentAudioFallbackPath();
  } catch {
    // No app folder to look in: the default is missing too.
  }
  if (file && (await exists(file))) return record(file, "fallback");
  return {
    ok: false,
    errorMessage: `Default consent audio ${CONSENT_AUDIO_FALLBACK_FILENAME} is missing`,
  };
}

function isAudioType(type: string | null): boolean {
  if (type === null) return false;
  const media = type.split(";")[0]!.trim().toLowerCase();
  return (
    media.startsWith("audio/") ||
    media === "application/octet-stream" ||
    media === "binary/octet-stream"
  );
}

async function readAudio(res: Response): Promise<Uint8Array> {
  const limit = CONSENT_AUDIO_MAX_BYTES;
  const tooBig = () =>
    new Error(`Consent audio download exceeded max size (${limit} bytes)`);
  if (res.body) return readCapped(res.body, limit, tooBig);
  const whole = new Uint8Array(await res.arrayBuffer());
  if (whole.byteLength > limit) throw tooBig();
  return whole;
}

async function download(startedIn: number): Promise<ConsentAudioPlayback> {
  const apiBase = (d().getApiBase ?? getApiBase)();
  const context = "Recording announcement";
  const { res, text } = await (d().fetchKelvoApi ?? fetchKelvoApi)(
    "recording_announcement",
    `${apiBase}${CONSENT_AUDIO_ANNOUNCEMENT_PATH}`,
    {
      method: "GET",
      redirect: "manual",
      signal: AbortSignal.timeout(CONSENT_AUDIO_DOWNLOAD_TIMEOUT_MS),
    },
  );
  throwOnRedirectOrKelvoHttpError(res, text, context);
  const body = parseKelvoJsonBodyOrThrow(text, context);
  if (!body || typeof body !== "object" || Array.isArray(body))
    throw new Error("Recording announcement returned an unexpected body");
  const audioUrl = (body as Record<string, unknown>).audio_url;
  if (audioUrl === undefined || audioUrl === null || audioUrl === "")
    throw new Error("Recording announcement did not return audio_url");
  if (typeof audioUrl !== "string")
    throw new Error("Recording announcement returned an invalid audio_url");
  const url = assertApprovedConsentAudioDownloadUrl(
    audioUrl,
    apiBase,
    d().env ?? process.env,
  );
  const audio = await (d().fetch ?? fetch)(url.href, {
    method: "GET",
    redirect: "manual",
    credentials: "omit",
    signal: AbortSignal.timeout(CONSENT_AUDIO_DOWNLOAD_TIMEOUT_MS),
  });
  if (REDIRECTS.includes(audio.status)) {
    await audio.body?.cancel().catch(() => undefined);
    throw new Error("Consent audio download was redirected");
  }
  if (!audio.ok) {
    await audio.body?.cancel().catch(() => undefined);
    throw new Error(`Consent audio download failed: ${audio.status}`);
  }
  const type = audio.headers.get("content-type");
  if (!isAudioType(type)) {
    await audio.body?.cancel().catch(() => undefined);
    throw new Error(
      `Consent audio download content-type is not audio: ${type ?? "(missing)"}`,
    );
  }
  const bytes = await readAudio(audio);
  if (bytes.byteLength === 0)
    throw new Error("Consent audio download returned empty content");
  const file = consentAudioCachePath();
  const fs = fsOf();
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${startedIn}.part`;
  await fs.writeFile(temp, bytes);
  if (startedIn !== generation) {
    // A reset came between: the file may be another user's or another recording's.
    await fs.unlink(temp).catch(() => undefined);
    return record(file, "download");
  }
  await fs.rename(temp, file);
  return record(file, "download");
}

function isExpectedFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return (
    /Recording announcement failed: 404\b/.test(message) ||
    message.includes("Recording announcement did not return audio_url")
  );
}

async function deleteCache(): Promise<void> {
  try {
    await fsOf().unlink(consentAudioCachePath());
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code !== "ENOENT")
      logger().warn("[consent-audio] failed to clear persisted cache", {
        error: safeErrorCode(err),
      });
  }
}

async function runPrefetch(startedIn: number): Promise<ConsentAudioPlayback> {
  try {
    const got = await download(startedIn);
    if (startedIn === generation) {
      result = got;
      logger().info("[consent-audio] ready", { source: "download" });
    }
    return got;
  } catch (error) {
    logger().warn("[consent-audio] endpoint/download failed, using fallback", {
      error: safeErrorCode(error),
    });
    const expected = isExpectedFailure(error);
    if (!expected)
      (d().capture ?? captureLocalRecordingFailure)(error, {
        failureStage: "consent_audio",
        errorCode: "ANNOUNCEMENT_OR_DOWNLOAD_FAILED",
      });
    const fallback = await fallbackRecord();
    if (startedIn !== generation) return fallback;
    // The service no longer names an announcement: the old one must not be played.
    if (expected) await deleteCache();
    if (startedIn === generation) result = fallback;
    return fallback;
  }
}

/** One download per recording: concurrent and later callers share it. Never rejects. */
export async function prefetchConsentAudio(): Promise<ConsentAudioPlayback> {
  if (flight) {
    if (
      result?.ok === true &&
      result.source === "download" &&
      !(await exists(result.path))
    ) {
      resetConsentAudioPrefetch();
      logger().info("[consent-audio] cache missing; starting a fresh download");
    } else if (flight) return flight;
  }
  const startedIn = generation;
  flight = runPrefetch(startedIn);
  return flight;
}

export function resetConsentAudioPrefetch(): void {
  generation += 1;
  flight = undefined;
  result = undefined;
}

/** The file to play now, first match wins. */
export async function getConsentAudioPlayback(): Promise<ConsentAudioPlayback> {
  if (result) {
    if (result.ok && result.source === "download") {
      if (await exists(result.path)) return result;
      return fallbackRecord();
    }
    if (!result.ok) return fallbackRecord();
    return result;
  }
  const cached = consentAudioCachePath();
  if (await exists(cached)) return record(cached, "download");
  return fallbackRecord();
}

/** Partial downloads a run left behind when it ended mid-download; never fails. */
export async function removeStaleConsentAudioDownloads(): Promise<void> {
  const dir = path.dirname(consentAudioCachePath());
  let names: string[] = [];
  try {
    names = await fsOf().readdir(dir);
  } catch {
    return;
  }
  for (const name of names)
    if (
      name.startsWith(`${CONSENT_AUDIO_CACHE_FILE}.`) &&
      name.endsWith(".part")
    )
      await fsOf()
        .unlink(path.join(dir, name))
        .catch(() => undefined);
}

/** Deletes the cached announcement; a missing file is no failure, other failures are logged. */
export async function clearPersistedConsentAudio(
  deps: ConsentAudioDeps = {},
): Promise<void> {
  const lg = deps.logger ?? logger();
  resetConsentAudioPrefetch();
  try {
    const userData = (
      deps.userDataFolder ??
      d().userDataFolder ??
      userDataFolder
    )();
    await (deps.fs ?? fsOf()).unlink(
      path.join(userData, CONSENT_AUDIO_CACHE_DIR, CONSENT_AUDIO_CACHE_FILE),
    );
    lg.info("[consent-audio] cleared persisted cache");
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code === "ENOENT") return;
    lg.warn("[consent-audio] failed to clear persisted cache", {
      error: safeErrorCode(err),
    });
  }
}

const defaultExecFile: ConsentExecFile = (file, args, options) =>
  new Promise((resolve, reject) => {
    nodeExecFile(
      file,
      args,
      { ...options, encoding: "utf8" },
      (error, stdout) => {
        if (error) reject(Object.assign(error, { stdout: String(stdout) }));
        else resolve({ stdout: String(stdout) });
      },
    );
  });

function lastJsonLine(stdout: unknown): Record<string, unknown> | undefined {
  if (typeof stdout !== "string") return undefined;
  const lines = stdout.trim().split(/\r?\n/);
  try {
    const parsed: unknown = JSON.parse(lines[lines.length - 1] ?? "");
    return parsed && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const text = (v: unknown, fallback: string) =>
  typeof v === "string" ? v : fallback;

/** Plays the announcement on the built-in speakers (macOS). Never rejects. */
export async function playConsentOnSystemSpeakers(): Promise<ConsentSpeakerResult> {
  if ((d().platform ?? process.platform) !== "darwin")
    return {
      ok: false,
      errorCode: "PLATFORM_UNSUPPORTED",
      errorMessage: "Forced system-speaker playback is macOS-only.",
    };
  const playback = await getConsentAudioPlayback();
  if (!playback.ok)
    return {
      ok: false,
      errorCode: "AUDIO_MISSING",
      errorMessage: playback.errorMessage || "Consent audio unavailable",
    };
  let file = playback.path;
  if (!file) {
    try {
      file = fileURLToPath(playback.url);
    } catch (error) {
      logger().warn("[consent-acoustic] audio url has no path", {
        error: safeErrorCode(error),
      });
    }
  }
  if (!file)
    return {
      ok: false,
      errorCode: "AUDIO_MISSING",
      errorMessage: "Consent audio file path unavailable",
    };
  logger().info("[consent-acoustic] playing consent audio", {
    source: playback.source,
  });
  const player = (d().playerPath ?? (() => resolveConsentAudioPlayerPath()))();
  if (!player)
    return {
      ok: false,
      errorCode: "PLAYER_MISSING",
      errorMessage: (d().unavailableMessage ?? helperUnavailableMessage)(
        "The consent audio player program was not found.",
      ),
    };
  const timeoutMs = d().playTimeoutMs ?? CONSENT_SPEAKER_PLAY_TIMEOUT_MS;
  const failed = await runPlayer(player, file, timeoutMs, playback.source);
  if (failed.ok) return failed;
  logger().warn("[consent-acoustic] consent speaker play failed", {
    errorCode: failed.errorCode,
    errorMessage: failed.errorMessage,
  });
  if (!EXPECTED_PLAY_FAILURES.has(failed.errorCode))
    (d().capture ?? captureLocalRecordingFailure)(
      new Error(failed.errorMessage),
      { failureStage: "consent_audio", errorCode: failed.errorCode },
    );
  return failed;
}

async function runPlayer(
  player: string,
  file: string,
  timeoutMs: number,
  source: "download" | "fallback",
): Promise<ConsentSpeakerResult> {
  let stdout: string;
  try {
    ({ stdout } = await (d().execFile ?? defaultExecFile)(
      player,
      ["play-speakers", "--file", file],
      { timeout: timeoutMs, killSignal: "SIGKILL" },
    ));
  } catch (error) {
    const e = error as {
      code?: unknown;
      killed?: unknown;
      signal?: unknown;
      stdout?: unknown;
      message?: unknown;
    };
    if (e.code === "ETIMEDOUT" || e.killed === true || e.signal === "SIGTERM") {
      logger().warn("[consent-acoustic] forced speaker play timed out", {
        error: safeErrorCode(error),
        timeoutMs,
      });
      return {
        ok: false,
        errorCode: "PLAY_TIMEOUT",
        errorMessage: "Consent speaker playback timed out",
      };
    }
    const answer = lastJsonLine(e.stdout);
    if (
      answer &&
      (answer.errorCode !== undefined || answer.errorMessage !== undefined)
    )
      return {
        ok: false,
        errorCode: text(answer.errorCode, "PLAY_FAILED"),
        errorMessage: text(answer.errorMessage, "Speaker playback failed"),
      };
    logger().warn("[consent-acoustic] forced speaker play failed", {
      error: safeErrorCode(error),
    });
    return {
      ok: false,
      errorCode: "PLAY_FAILED",
      errorMessage: text(e.message, "") || "Speaker playback failed",
    };
  }
  const answer = lastJsonLine(stdout);
  if (!answer || answer.ok !== true)
    return {
      ok: false,
      errorCode: text(answer?.errorCode, "PLAY_FAILED"),
      errorMessage: text(answer?.errorMessage, "Speaker playback failed"),
    };
  if (answer.restoredDefault === false)
    return {
      ok: false,
      errorCode: "RESTORE_FAILED",
      errorMessage:
        "Consent audio played, but the previous default speaker could not be restored",
    };
  return {
    ok: true,
    source,
    deviceId: answer.deviceId,
    deviceName: answer.deviceName,
    restoredDefault: true,
  };
}

/** False at once off macOS; rejects when the check cannot run. */
export async function isSystemOutputMuted(): Promise<boolean> {
  if ((d().platform ?? process.platform) !== "darwin") return false;
  const { stdout } = await (d().execFile ?? defaultExecFile)(
    "osascript",
    ["-e", "output muted of (get volume settings)"],
    { timeout: 5_000, killSignal: "SIGKILL" },
  );
  return String(stdout).trim().toLowerCase() === "true";
}
