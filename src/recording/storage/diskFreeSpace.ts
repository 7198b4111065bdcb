// How much space the volume of the recordings root has left, against the thresholds set in the
// environment. A probe that fails never reports low space: a recording is never paused because the
// free space could not be read.
import { promises as nodeFs } from "node:fs";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import {
  capLogText,
  log,
  maskPaths,
  type Logger,
} from "../../helpers/logging/index.js";
import {
  getRecordingsPath,
  makeOwnerOnlyRecordingFolder,
} from "../recordingFiles.js";

const MIB = 1_048_576;

export interface DiskSpaceDeps {
  env?: NodeJS.ProcessEnv;
  /**
   * The figures are typed unknown because statfs can answer with numbers or bigints; they are
   * converted before any arithmetic.
   */
  statfs?: (
    path: string,
  ) => Promise<{ bsize: unknown; bavail: unknown; blocks: unknown }>;
  mkdir?: (path: string, options: { recursive: true }) => Promise<unknown>;
  recordingsRoot?: () => string;
  logger?: Pick<Logger, "warn">;
}

export type FreeSpaceResult =
  | { ok: true; freeBytes: number; totalBytes: number; path?: string }
  | { ok: false; errorMessage: string; path?: string };

/**
 * A null freeBytes means the probe failed. In that case sufficient is true and errorMessage says
 * why, so callers must not read null as zero space.
 */
export interface SufficiencyResult {
  sufficient: boolean;
  freeBytes: number | null;
  minFreeBytes: number;
  path: string;
  errorMessage?: string;
}

export interface StartWarningResult extends Omit<
  SufficiencyResult,
  "sufficient"
> {
  warn: boolean;
}

/**
 * Reads a threshold given in megabytes and returns whole bytes, for example "1.5" gives 1,572,864.
 * Unset, blank and invalid values all give 0, which switches the check off because free space is
 * never below 0.
 */
function megabyteThreshold(name: string, deps: DiskSpaceDeps): number {
  const raw = (deps.env ?? process.env)[name]?.trim();
  if (!raw) return 0;
  const value = Number(raw);
  const bytes = Math.floor(value * MIB);
  // The safe-integer test also rejects finite but huge input: "1e300" passes isFinite, yet its
  // byte count cannot be held exactly.
  if (!Number.isFinite(value) || value < 0 || !Number.isSafeInteger(bytes)) {
    // The value comes from the environment and can have any length, so it is cut to 64 before
    // logging.
    (deps.logger ?? log).warn(`[recording][storage] ignoring invalid ${name}`, {
      value: capLogText(raw, 64),
    });
    return 0;
  }
  return bytes;
}

export const getMinFreeBytesForRecording = (deps: DiskSpaceDeps = {}) =>
  megabyteThreshold("KL_RECORDING_MIN_FREE_MB", deps);

export const getStartWarnFreeBytes = (deps: DiskSpaceDeps = {}) =>
  megabyteThreshold("KL_RECORDING_START_WARN_FREE_MB", deps);

/**
 * Rounds down, so 1,048,575 bytes show as 0 and 1,048,576 as 1. Negative and non-finite input
 * gives 0.
 */
export function bytesToWholeMegabytes(bytes: number): number {
  return Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes / MIB) : 0;
}

/**
 * Turns a bigint into a number and anything unusable into 0. For the block size, 0 then makes the
 * probe fail.
 */
const figure = (value: unknown) => {
  const number = typeof value === "bigint" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) ? number : 0;
};

/**
 * Does not reject when the probe fails: an error becomes an ok: false result. The path must
 * already exist for statfs to succeed.
 */
export async function getDiskFreeSpace(
  targetPath: string,
  deps: DiskSpaceDeps = {},
): Promise<FreeSpaceResult> {
  try {
    const stats = await (deps.statfs ?? ((p) => nodeFs.statfs(p)))(targetPath);
    const blockSize = figure(stats.bsize);
    if (blockSize <= 0)
      return { ok: false, errorMessage: "statfs returned invalid block size" };
    // Uses bavail, the blocks open to ordinary users, which can be fewer than all free blocks
    // because some are reserved.
    return {
      ok: true,
      freeBytes: figure(stats.bavail) * blockSize,
      totalBytes: figure(stats.blocks) * blockSize,
    };
  } catch (error) {
    return { ok: false, errorMessage: errorTextForLog(error) };
  }
}

export async function getRecordingsDiskFreeSpace(
  recordingsRoot?: string,
  deps: DiskSpaceDeps = {},
): Promise<FreeSpaceResult & { path: string }> {
  const root = recordingsRoot ?? (deps.recordingsRoot ?? getRecordingsPath)();
  // The folder is created first because statfs needs an existing path. A failure here is only
  // logged, and the probe still runs and gives its own answer.
  try {
    if (deps.mkdir) await deps.mkdir(root, { recursive: true });
    else makeOwnerOnlyRecordingFolder(root);
  } catch (error) {
    (deps.logger ?? log).warn(
      "[recording][storage] mkdir recordings root failed",
      {
        error: errorTextForLog(error),
      },
    );
  }
  // The path is added to both outcomes, so a failed probe can still be traced to its folder.
  return { ...(await getDiskFreeSpace(root, deps)), path: root };
}

export async function isRecordingsDiskSpaceSufficient(
  options: { minFreeBytes?: number; recordingsRoot?: string } = {},
  deps: DiskSpaceDeps = {},
): Promise<SufficiencyResult> {
  // An explicit threshold wins, even 0; only a missing one falls back to the environment.
  const minFreeBytes =
    options.minFreeBytes ?? getMinFreeBytesForRecording(deps);
  const probe = await getRecordingsDiskFreeSpace(options.recordingsRoot, deps);
  if (!probe.ok) {
    (deps.logger ?? log).warn(
      "[recording][storage] free-space probe failed; treating as OK",
      {
        error: probe.errorMessage,
        path: maskPaths(probe.path),
      },
    );
    // Unknown space counts as enough, with the error text kept for the caller.
    return {
      sufficient: true,
      freeBytes: null,
      minFreeBytes,
      path: probe.path,
      errorMessage: probe.errorMessage,
    };
  }
  // The comparison is inclusive: with a threshold of 1,000, exactly 1,000 free bytes is enough and
  // 999 is not.
  return {
    sufficient: probe.freeBytes >= minFreeBytes,
    freeBytes: probe.freeBytes,
    minFreeBytes,
    path: probe.path,
  };
}

export async function shouldWarnLowDiskAtRecordingStart(
  options: { minFreeBytes?: number; recordingsRoot?: string } = {},
  deps: DiskSpaceDeps = {},
): Promise<StartWarningResult> {
  // The start threshold is resolved here and passed on explicitly; otherwise the inner check would
  // fall back to the lower-level recording minimum.
  const { sufficient, ...rest } = await isRecordingsDiskSpaceSufficient(
    {
      minFreeBytes: options.minFreeBytes ?? getStartWarnFreeBytes(deps),
      recordingsRoot: options.recordingsRoot,
    },
    deps,
  );
  // A failed probe arrives as sufficient, so it gives no warning, while its errorMessage still
  // travels along in the rest.
  return { warn: !sufficient, ...rest };
}
