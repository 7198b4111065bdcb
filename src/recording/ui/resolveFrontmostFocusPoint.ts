// The focus-point probe: runs `mic-activity --focus-point` on macOS and reads the centre of the
// frontmost app's focused window. It never fails to its caller: anything wrong gives none.
import { execFile } from "node:child_process";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log as processLog } from "../../helpers/logging/index.js";
import { resolveMicActivityPath } from "../nativeHelpers.js";
import type { Logger } from "../../helpers/logging/index.js";

/**
 * Asks a native helper where the user's focus is and turns its printed JSON into a checked point,
 * or null. resolveFrontmostFocusPoint picks the program, runs it through a replaceable runner
 * under this time limit and hands the text to the parser. isOwnFocusPoint is a separate step for
 * the caller, since the probe itself also reports this app's windows.
 */
export const FOCUS_POINT_PROBE_TIMEOUT_MS = 400;

/** Bundle identifiers under which the app's own builds run. */
export const KELVO_BUNDLE_IDS: ReadonlySet<string> = new Set([
  "com.kelvo.desktop",
  "com.kelvo.desktop.beta",
  "com.kelvo.desktop.dev",
]);

export interface FocusPoint {
  x: number;
  y: number;
  pid: number;
  /**
   * Null when the program reports that there is none; a missing field is refused by the parser
   * instead.
   */
  bundleId: string | null;
}

export type ProbeLog = Pick<Logger, "warn">;

export type ProbeRunner = (
  program: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; timeoutMs: number },
) => Promise<{ stdout: string }>;

export interface FocusPointProbeDeps {
  platform?: NodeJS.Platform;
  /** The program path; an explicit null means there is none. */
  programPath?: string | null;
  run?: ProbeRunner;
  log?: ProbeLog;
  /** Default FOCUS_POINT_PROBE_TIMEOUT_MS. */
  timeoutMs?: number;
}

/** execFile without a shell; stopped at the time limit. */
export const runProbeProgram: ProbeRunner = (program, args, options) =>
  new Promise((resolve, reject) => {
    // A non-zero exit, the time limit and output beyond 64 KiB all arrive as an error and reject.
    // SIGKILL cannot be caught, so a hanging program does not outlive the limit.
    execFile(
      program,
      args,
      {
        env: options.env,
        timeout: options.timeoutMs,
        killSignal: "SIGKILL",
        encoding: "utf8",
        maxBuffer: 64 * 1024,
      },
      (error, stdout) => (error ? reject(error) : resolve({ stdout })),
    );
  });

/**
 * The finite check matters even for parsed JSON: the literal 1e999 parses to Infinity.
 */
const finite = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

export function parseFocusPointProbeOutput(
  stdout: unknown,
  log: ProbeLog = processLog,
): FocusPoint | null {
  if (typeof stdout !== "string") return null;
  const text = stdout.trim();
  if (text === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    log.warn("resolveFrontmostFocusPoint: malformed probe JSON", {
      message: errorTextForLog(error),
    });
    return null;
  }
  // Null and arrays are also of type "object", so both need their own test.
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return null;
  const { x, y, pid, bundleId } = value as Record<string, unknown>;
  if (!finite(x) || !finite(y) || !finite(pid)) return null;
  if (typeof bundleId !== "string" && bundleId !== null) return null;
  // A new object with just these four fields, so extras in the output go no further.
  return { x, y, pid, bundleId };
}

export async function resolveFrontmostFocusPoint(
  deps: FocusPointProbeDeps = {},
): Promise<FocusPoint | null> {
  const log = deps.log ?? processLog;
  if ((deps.platform ?? process.platform) !== "darwin") return null;
  // Tested with "in" rather than ??, so that an explicit null means no program instead of starting
  // the lookup.
  const program =
    "programPath" in deps ? deps.programPath : resolveMicActivityPath();
  if (!program) {
    log.warn("resolveFrontmostFocusPoint: mic-activity binary not found");
    return null;
  }
  let stdout: string;
  try {
    ({ stdout } = await (deps.run ?? runProbeProgram)(
      program,
      ["--focus-point"],
      {
        env: { ...process.env },
        timeoutMs: deps.timeoutMs ?? FOCUS_POINT_PROBE_TIMEOUT_MS,
      },
    ));
  } catch (error) {
    log.warn("resolveFrontmostFocusPoint: probe failed", {
      message: errorTextForLog(error),
    });
    return null;
  }
  return parseFocusPointProbeOutput(stdout, log);
}

/** Whether the point belongs to this app, so it never counts as the frontmost app. */
export function isOwnFocusPoint(
  point: FocusPoint,
  opts: { processPid?: number; appName?: string } = {},
): boolean {
  // The pid comes first because it also settles points without a bundle id.
  if (point.pid === (opts.processPid ?? process.pid)) return true;
  const bundle = point.bundleId;
  if (typeof bundle !== "string") return false;
  if (KELVO_BUNDLE_IDS.has(bundle)) return true;
  const lower = bundle.toLowerCase();
  // Catches ids outside the fixed set, such as com.KELVO.Helper, whatever their case.
  if (lower.includes("kelvo")) return true;
  const name = opts.appName?.toLowerCase();
  // The name needs its own check because every string includes the empty string, so an empty name
  // would claim all apps. "NoteTaker" matches org.acme.notetaker.
  return Boolean(name) && lower.includes(name!);
}
