// Page permissions (microphone, notifications, ...) only for a top-level trusted page. The shell
// would otherwise grant them to any page, embedded frames included.
import type { DesktopSession } from "../desktop/index.js";
import { getDesktop } from "../desktop/index.js";
import type { IpcTrustVerdict } from "./ipcTrust.js";
import { isTrustSwitchOn } from "./ipcTrust.js";
import { log } from "./logging/index.js";
import type { Logger } from "./logging/index.js";

/**
 * The value goes through `isTrustSwitchOn`, so a setting counts as on by the same rule as the IPC
 * trust switches.
 */
export const PERMISSION_POLICY_REPORT_ONLY_KEY =
  "KL_PERMISSION_POLICY_REPORT_ONLY";

export type PermissionPolicySession = Pick<
  DesktopSession,
  "setPermissionRequestHandler" | "setPermissionCheckHandler"
>;

/**
 * `decide` allows for an evaluator that throws or answers nothing; either one counts as an
 * untrusted verdict.
 */
export interface PermissionPolicyTrust {
  evaluateUrl(url: unknown): IpcTrustVerdict;
}

export type PermissionPolicyLogger = Pick<Logger, "warn">;

export type PermissionPolicyEnv = Record<string, string | undefined>;

export interface PermissionPolicyDeps {
  /**
   * A packaged build ignores the report-only switch: the user's environment must not be able to
   * open the microphone to any page. Read at every decision; default the shell's packaged flag.
   */
  isPackaged?: () => boolean;
}

interface PermissionDetails {
  requestingUrl?: unknown;
  isMainFrame?: unknown;
}

/**
 * Stands in when there is no URL, or when the evaluator throws or answers nothing. Its fixed
 * origin "invalid" also goes into the log key, so such denials share one line per permission.
 */
const INVALID: IpcTrustVerdict = {
  trusted: false,
  reason: "invalid-url",
  origin: "invalid",
};

/**
 * Gives the log the scheme alone, such as "https:", so path and query stay out of the line.
 */
function protocolOf(url: unknown): string {
  if (typeof url !== "string") return "invalid";
  try {
    return new URL(url).protocol;
  } catch {
    return "invalid";
  }
}

// A check made on an origin's behalf without a document frame says "not main frame" but has no URL.
function isSubframe(details: PermissionDetails | undefined): boolean {
  // Both facts are needed: `isMainFrame` must be exactly false and a non-empty URL must be
  // present. With details absent, the answer is false and the trust verdict alone decides.
  return (
    details?.isMainFrame === false &&
    typeof details.requestingUrl === "string" &&
    details.requestingUrl !== ""
  );
}

function defaultIsPackaged(): boolean {
  return getDesktop().app.isPackaged;
}

export function installSessionPermissionPolicy(
  session: PermissionPolicySession,
  trust: PermissionPolicyTrust,
  logger: PermissionPolicyLogger = log,
  getEnv: () => PermissionPolicyEnv = () => process.env,
  deps: PermissionPolicyDeps = {},
): void {
  const isPackaged = deps.isPackaged ?? defaultIsPackaged;
  // Belongs to this one installation and is never emptied, so each permission and origin pair is
  // logged once for as long as the handlers live.
  const logged = new Set<string>();
  let ignoredSwitchLogged = false;

  // Fails closed: an environment that cannot be read gives false, and the packaged flag is asked
  // for only once the switch is found on.
  function reportOnly(): boolean {
    let env: PermissionPolicyEnv;
    try {
      env = getEnv() ?? {};
    } catch {
      return false;
    }
    if (!isTrustSwitchOn(env[PERMISSION_POLICY_REPORT_ONLY_KEY])) return false;
    let packaged = true;
    try {
      packaged = isPackaged();
    } catch {
      // Unknown counts as packaged: the switch then stays off.
    }
    if (!packaged) return true;
    if (!ignoredSwitchLogged) {
      ignoredSwitchLogged = true;
      logger.warn(
        "[permission-policy] report-only switch ignored in a packaged build",
        { key: PERMISSION_POLICY_REPORT_ONLY_KEY },
      );
    }
    return false;
  }

  // Shared by both handlers. A trusted URL outside a subframe returns true without logging;
  // everything else is logged once per pair and gets the report-only answer, normally false.
  function decide(
    permission: unknown,
    url: unknown,
    subframe: boolean,
  ): boolean {
    let verdict: IpcTrustVerdict = INVALID;
    if (url !== undefined && url !== null) {
      try {
        verdict = trust.evaluateUrl(url) ?? INVALID;
      } catch {
        verdict = INVALID;
      }
    }
    const allowed = verdict.trusted === true && !subframe;
    if (allowed) return true;
    // Evaluated on every denial, even one already logged, because it is also the return value.
    const grant = reportOnly();
    const name = String(permission);
    // The NUL character keeps the two parts apart, so "a" with "bc" and "ab" with "c" stay
    // different keys. The reason is not in the key: a second denial of the same permission for the
    // same origin stays silent even if its cause differs.
    const key = `${name}\u0000${verdict.origin}`;
    if (!logged.has(key)) {
      logged.add(key);
      logger.warn("[permission-policy] denied permission", {
        permission: name,
        origin: verdict.origin,
        reason: subframe ? "subframe" : verdict.reason,
        protocol: protocolOf(url),
        action: grant ? "allowed-report-only" : "denied",
      });
    }
    return grant;
  }

  session.setPermissionRequestHandler(
    (_contents, permission, callback, details) => {
      const d = details as PermissionDetails | undefined;
      let granted = false;
      try {
        granted = decide(permission, d?.requestingUrl, isSubframe(d));
      } catch {
        granted = false;
      }
      // Outside the try, so the shell gets exactly one answer: an exception from the callback
      // itself cannot lead to a second call with false.
      callback(granted);
    },
  );
  session.setPermissionCheckHandler(
    (_contents, permission, requestingOrigin, details) => {
      const d = details as PermissionDetails | undefined;
      // Checks may come without a frame URL, so the origin given by the shell is judged instead.
      // The request handler has no such fallback: without a URL its verdict is invalid.
      const url =
        typeof d?.requestingUrl === "string" && d.requestingUrl !== ""
          ? d.requestingUrl
          : requestingOrigin;
      try {
        return decide(permission, url, isSubframe(d));
      } catch {
        return false;
      }
    },
  );
}
