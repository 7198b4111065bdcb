// Builds a problem report: the app's own logs, redacted line by line into a private folder with a
// manifest, and zipped into a second private folder. The caller removes both with `cleanup()`.
import { promises as fsp } from "node:fs";
import path from "node:path";
import {
  log as processLog,
  safeErrorCode as errorCode,
  type FacilityLogger,
} from "../logging/index.js";
import {
  emptyCounts,
  redactLogFile,
  type RedactFileDeps,
} from "./redactLogs.js";
import { isValidNote, REPORT_PLATFORMS } from "./reportLimits.js";
import { zipReport, type ZipReportDeps } from "./zipReport.js";

export {
  activeLogFilePath,
  isValidNote,
  MAX_NOTE_CHARS,
  MAX_NOTE_UNITS,
  REPORT_PLATFORMS,
} from "./reportLimits.js";

export const MAX_ZIP_BYTES = 500 * 1024 * 1024;
export const REPORT_ZIP_NAME = "report.zip";
export const MANIFEST_NAME = "manifest.json";
export const ALLOWED_LOG_FILE = /^(?:main|daemon)(?:\.old(?:\.\d+)?)?\.log$/;
const CLEANUP_ATTEMPTS = 4;
const CLEANUP_RETRY_MS = 100;

export interface ReportMetadata {
  app_version: string;
  os: string;
  arch: string;
  note?: string;
  failure_variant?: string;
}

export type ReportBuildReason =
  | "unsupported_platform"
  | "invalid_note"
  | "no_logs"
  | "zip_failed"
  | "too_large";

export type PrepareReportResult =
  | { ok: true; report: { zipPath: string; cleanup: () => Promise<void> } }
  | {
      ok: false;
      step: "platform" | "note" | "collect" | "zip";
      reason: ReportBuildReason;
    };

export type ReportWarn = (message: string, code: string) => void;

export interface PrepareReportDeps extends RedactFileDeps {
  platform: NodeJS.Platform;
  metadata: ReportMetadata;
  tempRoot: string;
  getActiveLogFilePath: () => string | undefined;
  warn?: ReportWarn;
  maxZipBytes?: number;
  zip?: ZipReportDeps;
  /** The account name the user-name rule looks for; default the system's. */
  accountName?: string;
  rm?: (target: string) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
}

export interface CollectedLog {
  name: string;
  path: string;
}

/** The two roles' logs and their rotated copies beside the active log, by name. */
export async function collectLogFiles(
  getActiveLogFilePath: () => string | undefined,
  logger: Pick<FacilityLogger, "debug"> = processLog,
): Promise<CollectedLog[]> {
  const active = getActiveLogFilePath();
  if (!active) return [];
  const folder = path.dirname(active);
  let entries;
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch (error) {
    logger.debug("[diagnostics] log folder unreadable", {
      error: errorCode(error),
    });
    return [];
  }
  return entries
    .filter((entry) => entry.isFile() && ALLOWED_LOG_FILE.test(entry.name))
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((name) => ({ name, path: path.join(folder, name) }));
}

interface ManifestFile {
  name: string;
  bytes: number;
  lines: number;
  failed_lines: number;
}

export function buildManifest(
  metadata: ReportMetadata,
  files: ManifestFile[],
  skipped: string[],
  counts: Record<string, number>,
  createdAt: Date,
) {
  return {
    schema: 1,
    created_at: createdAt.toISOString(),
    app_version: metadata.app_version,
    os: metadata.os,
    arch: metadata.arch,
    ...(metadata.note ? { note: metadata.note } : {}),
    ...(metadata.failure_variant !== undefined
      ? { failure_variant: metadata.failure_variant }
      : {}),
    files,
    skipped: skipped.map((name) => ({ name, reason: "unreadable" })),
    redaction: { counts },
  };
}

const defaultRm = (target: string) =>
  fsp.rm(target, { recursive: true, force: true });
const defaultSleep = (ms: number) =>
  new Promise<void>((r) => setTimeout(r, ms));

function warnOf(deps: Pick<PrepareReportDeps, "warn">): ReportWarn {
  return (
    deps.warn ??
    ((message, code) => processLog.warn(`[diagnostics] ${message}`, { code }))
  );
}

async function removeWithRetry(
  target: string,
  deps: PrepareReportDeps,
): Promise<void> {
  const rm = deps.rm ?? defaultRm;
  let lastError: unknown;
  for (let attempt = 0; attempt < CLEANUP_ATTEMPTS; attempt++) {
    if (attempt > 0) await (deps.sleep ?? defaultSleep)(CLEANUP_RETRY_MS);
    try {
      await rm(target);
      return;
    } catch (error) {
      lastError = error;
    }
  }
  warnOf(deps)("cleanup failed", errorCode(lastError));
}

/**
 * The report folder with each collected log redacted under its own name and the manifest; none
 * when no log could be included (the folder is then removed).
 */
export async function buildReportFolder(
  files: CollectedLog[],
  metadata: ReportMetadata,
  tempRoot: string,
  deps: Omit<
    PrepareReportDeps,
    "platform" | "metadata" | "tempRoot" | "getActiveLogFilePath"
  > = {},
): Promise<{ folder: string; names: string[] } | undefined> {
  const folder = await fsp.mkdtemp(path.join(tempRoot, "report-"));
  try {
    const included: ManifestFile[] = [];
    const skipped: string[] = [];
    let counts: Record<string, number> | undefined;
    for (const file of files) {
      try {
        const result = await redactLogFile(
          file.path,
          path.join(folder, file.name),
          {
            ...("accountName" in deps ? { accountName: deps.accountName } : {}),
            deps,
          },
        );
        included.push({
          name: file.name,
          bytes: result.bytesOut,
          lines: result.lines,
          failed_lines: result.counts.failed ?? 0,
        });
        counts ??= emptyCounts("os_username" in result.counts);
        for (const [id, n] of Object.entries(result.counts))
          counts[id] = (counts[id] ?? 0) + n;
      } catch (error) {
        (deps.log ?? processLog).warn("[diagnostics] log file skipped", {
          name: file.name,
          code: errorCode(error),
        });
        skipped.push(file.name);
      }
    }
    if (included.length === 0) {
      await removeWithRetry(folder, deps as PrepareReportDeps);
      return undefined;
    }
    const manifest = buildManifest(
      metadata,
      included,
      skipped,
      counts ?? {},
      new Date(),
    );
    await fsp.writeFile(
      path.join(folder, MANIFEST_NAME),
      `${JSON.stringify(manifest, null, 2)}\n`,
      {
        mode: 0o600,
        flag: "wx",
      },
    );
    return { folder, names: [...included.map((f) => f.name), MANIFEST_NAME] };
  } catch (error) {
    await removeWithRetry(folder, deps as PrepareReportDeps);
    throw error;
  }
}

export async function prepareReport(
  deps: PrepareReportDeps,
): Promise<PrepareReportResult> {
  if (!REPORT_PLATFORMS.includes(deps.platform) && !deps.zip?.archiver)
    return { ok: false, step: "platform", reason: "unsupported_platform" };
  if (deps.metadata.note !== undefined && !isValidNote(deps.metadata.note))
    return { ok: false, step: "note", reason: "invalid_note" };
  const files = await collectLogFiles(
    deps.getActiveLogFilePath,
    deps.log ?? processLog,
  );
  if (files.length === 0)
    return { ok: false, step: "collect", reason: "no_logs" };
  const built = await buildReportFolder(
    files,
    deps.metadata,
    deps.tempRoot,
    deps,
  );
  if (!built) return { ok: false, step: "collect", reason: "no_logs" };

  let zipFolder: string;
  try {
    zipFolder = await fsp.mkdtemp(path.join(deps.tempRoot, "zip-"));
  } catch (error) {
    await removeWithRetry(built.folder, deps);
    warnOf(deps)("zip folder failed", errorCode(error));
    return { ok: false, step: "zip", reason: "zip_failed" };
  }
  const zipPath = path.join(zipFolder, REPORT_ZIP_NAME);
  let cleaned = false;
  const cleanup = async () => {
    if (cleaned) return;
    cleaned = true;
    await removeWithRetry(zipPath, deps);
    await removeWithRetry(built.folder, deps);
    await removeWithRetry(zipFolder, deps);
  };
  try {
    await zipReport(built.folder, zipPath, built.names, deps.platform, {
      ...deps.zip,
      warn:
        deps.zip?.warn ??
        ((message, fields) => (deps.log ?? processLog).warn(message, fields)),
    });
    const { size } = await fsp.stat(zipPath);
    if (size > (deps.maxZipBytes ?? MAX_ZIP_BYTES)) {
      await cleanup();
      return { ok: false, step: "zip", reason: "too_large" };
    }
    await fsp.chmod(zipPath, 0o600);
  } catch {
    await cleanup();
    return { ok: false, step: "zip", reason: "zip_failed" };
  }
  return { ok: true, report: { zipPath, cleanup } };
}
