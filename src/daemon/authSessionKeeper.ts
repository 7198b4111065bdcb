// The background role's login-expiry keeper. The sign-in token cannot be renewed, so ten minutes
// before it expires the keeper marks the session as needing login, removes the auth cookies and,
// when somebody is there to see it, has the UI load the login page. It never logs a token: only
// the expiry, the flag and status words.
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log } from "../helpers/logging/index.js";
import { isAuthCookieName } from "../recording/authCookies.js";
import { getRecordingState } from "../recording/recordingState.js";
import { listDirty } from "../recording/upload/recordingDb.js";
import { notifyPendingUploadRetry } from "./pendingUploadRetryScheduler.js";
import {
  clearAuthCookies,
  defaultCookieJar,
  getKelvoAuthCookieValue,
  isCookieOnAuthOrigin,
} from "../shared/auth/authSession.js";
import { getJwtExpiryUnix } from "../shared/auth/jwtPayload.js";
import {
  getRequiresLogin,
  setRequiresLogin,
} from "../shared/auth/requiresLogin.js";
import { onInternetConnectivityChange } from "../shared/connectivity.js";
import { DAEMON_EVENTS, type DaemonEvent } from "../shared/daemonIpc.js";
import { broadcastDaemonEvent, hasDaemonUiClients } from "./daemonIpcServer.js";
import { openKelvoUi } from "./daemonOpenUi.js";
import {
  clearMonitorTraySignedOutSuppression,
  initMonitorTray,
} from "./monitorTray.js";
import type { Logger } from "../helpers/logging/index.js";

/**
 * Subtracted from the expiry to get the moment enforcement is due, so a token with less than
 * 600,000 ms left is enforced at once instead of being given a timer.
 */
export const AUTH_EXPIRY_LEAD_MS = 10 * 60 * 1000;
/**
 * The longest delay setTimeout can hold, about 24.8 days in milliseconds. Node cuts a larger delay
 * to 1 ms, which would force a login almost immediately, so longer waits are split into chunks.
 */
export const MAX_TIMEOUT_MS = 2_147_483_647;

type ChangedListener = (
  event: unknown,
  cookie: { name?: string; domain?: string },
  cause: string,
  removed: boolean,
) => void;

/**
 * Every collaborator can be replaced one by one; whatever is left out falls back to the real one
 * from defaults().
 */
export interface AuthSessionKeeperDeps {
  getKelvoAuthCookieValue?: () => Promise<string | null>;
  /**
   * The expiry is in whole seconds since the epoch, as in a JWT exp claim, while now() and the
   * timers work in milliseconds. Null means there is nothing to schedule.
   */
  getJwtExpiryUnix?: (token: unknown) => number | null;
  clearAuthCookies?: () => Promise<void>;
  isCookieOnAuthOrigin?: (cookie: { domain?: string }) => boolean;
  setRequiresLogin?: (value: boolean) => void;
  getRequiresLogin?: () => boolean;
  openKelvoUi?: () => unknown;
  hasDaemonUiClients?: () => boolean;
  broadcastDaemonEvent?: (event: DaemonEvent, payload?: unknown) => unknown;
  /**
   * Only the value "idle" counts as not recording; any other state is treated as active work.
   */
  getRecordingState?: () => string;
  listDirtyUploads?: () => Promise<readonly unknown[]>;
  onInternetConnectivityChange?: (
    listener: (payload: { connected: boolean }) => void,
  ) => () => void;
  /**
   * A function rather than a jar, because it is called when the listener is added and again when
   * it is removed.
   */
  cookieJar?: () => {
    on(event: "changed", listener: ChangedListener): unknown;
    off(event: "changed", listener: ChangedListener): unknown;
  };
  notifyPendingUploadRetry?: (reason: string) => void;
  restoreMonitorTray?: () => void;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  logger?: Pick<Logger, "info" | "warn">;
}

type Collaborators = Required<AuthSessionKeeperDeps>;

function defaults(): Collaborators {
  return {
    getKelvoAuthCookieValue: () => getKelvoAuthCookieValue(),
    getJwtExpiryUnix: (token) => getJwtExpiryUnix(token),
    clearAuthCookies: () => clearAuthCookies(),
    isCookieOnAuthOrigin: (cookie) => isCookieOnAuthOrigin(cookie),
    setRequiresLogin: (value) => setRequiresLogin(value),
    getRequiresLogin: () => getRequiresLogin(),
    openKelvoUi: () => openKelvoUi(),
    hasDaemonUiClients,
    broadcastDaemonEvent,
    getRecordingState,
    listDirtyUploads: listDirty,
    onInternetConnectivityChange: (listener) =>
      onInternetConnectivityChange(listener),
    cookieJar: defaultCookieJar,
    notifyPendingUploadRetry,
    restoreMonitorTray: () => {
      clearMonitorTraySignedOutSuppression();
      initMonitorTray();
    },
    now: Date.now,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) =>
      clearTimeout(handle as ReturnType<typeof setTimeout>),
    logger: log,
  };
}

// One keeper per background process.
let started = false;
/**
 * Remembers a sign-out reported through onSharedAuthCookieUpdated. That path leaves requiresLogin
 * alone, so without this flag the next update would not be recognised as a fresh sign-in.
 */
let sharedAuthRemoved = false;
let timer: unknown;
let unsubscribeConnectivity: (() => void) | undefined;
let cookieListener: ChangedListener | undefined;
/**
 * The collaborators of the running keeper. Exported calls made without deps use these, so they act
 * on the same timer functions and cookie jar as the run itself.
 */
let active: Collaborators | undefined;
// Only ever grows, across runs too, so a read from an earlier run never matches a later one.
let revision = 0;

/**
 * An empty deps object counts as no deps. Given deps are laid over the defaults, not over the
 * active set.
 */
function resolve(deps?: AuthSessionKeeperDeps): Collaborators {
  if (deps && Object.keys(deps).length > 0) return { ...defaults(), ...deps };
  return active ?? defaults();
}

function warn(c: Collaborators, message: string, error: unknown): void {
  c.logger.warn(message, { error: errorTextForLog(error) });
}

/**
 * Clearing the timer is half of the work. Raising the revision also invalidates a cookie read
 * still in flight, which compares its own number after the await and gives up, so an outdated
 * token cannot arm a timer.
 */
function cancel(c: Collaborators): void {
  if (timer !== undefined) c.clearTimeout(timer);
  timer = undefined;
  revision += 1;
}

/**
 * Holds at most one timer, since it cancels before arming. The target is an absolute time in
 * milliseconds, so each chunk works out its remaining delay from the clock again and no drift
 * builds up.
 */
function armExpiryTimer(c: Collaborators, target: number): void {
  cancel(c);
  const mine = revision;
  const delay = target - c.now();
  if (delay <= 0) {
    c.logger.info(
      "[auth-session-keeper] inside expiry window — enforce login",
      {
        targetFireAtMs: target,
      },
    );
    // Not awaited because arming is synchronous; the catch keeps a failure from becoming an
    // unhandled rejection.
    enforce(c, "hybrid").catch((error) =>
      warn(c, "[auth-session-keeper] enforce after arm failed", error),
    );
    return;
  }
  // With a target 2,591,400,000 ms away (30 days less the lead), the first chunk is 2,147,483,647
  // ms and the re-armed timer covers the remaining 443,916,353 ms.
  const chunk = Math.min(delay, MAX_TIMEOUT_MS);
  const partial = delay > MAX_TIMEOUT_MS;
  c.logger.info("[auth-session-keeper] scheduled requiresLogin", {
    targetFireAtMs: target,
    delayMs: delay,
    chunkMs: chunk,
    isPartialChunk: partial,
  });
  timer = c.setTimeout(() => {
    // The handle has already fired, so it is dropped before enforce or a re-arm calls cancel.
    timer = undefined;
    if (revision !== mine) return;
    // Only a partial chunk looks at the clock again. If the target has passed by then, it falls
    // through and enforces instead of arming once more.
    if (partial && target > c.now()) {
      armExpiryTimer(c, target);
      return;
    }
    enforce(c, "hybrid").catch((error) =>
      warn(c, "[auth-session-keeper] scheduled enforce failed", error),
    );
  }, chunk);
}

/**
 * Replaces whatever was scheduled with a timer for the current cookie. Of several overlapping
 * calls only the latest gets past the revision check, so rapid cookie changes end with one timer.
 */
async function scheduleFromCookie(c: Collaborators): Promise<void> {
  cancel(c);
  const mine = revision;
  const token = await c.getKelvoAuthCookieValue();
  if (revision !== mine) return;
  const expiry = token ? c.getJwtExpiryUnix(token) : null;
  // Without a readable expiry the old timer stays cancelled and requiresLogin keeps its value; a
  // missing cookie alone does not demand a login.
  if (expiry === null) {
    c.logger.info("[auth-session-keeper] missing cookie or exp — no schedule", {
      requiresLogin: c.getRequiresLogin(),
    });
    return;
  }
  // Seconds become milliseconds before the lead comes off: an expiry of 1,700,000,000 gives a
  // target of 1,699,999,400,000.
  const target = expiry * 1000 - AUTH_EXPIRY_LEAD_MS;
  if (target - c.now() <= 0) {
    c.logger.info(
      "[auth-session-keeper] inside expiry window — enforce login",
      {
        expiry,
      },
    );
    await enforce(c, "hybrid");
    return;
  }
  if (revision !== mine) return;
  armExpiryTimer(c, target);
}

/**
 * The two steps fail independently: when opening the UI throws, the login event is still broadcast
 * for clients that are already connected.
 */
async function navigateToLoginAlways(c: Collaborators): Promise<void> {
  try {
    await c.openKelvoUi();
  } catch (error) {
    warn(c, "[auth-session-keeper] openKelvoUi failed", error);
  }
  broadcastLogin(c);
}

function broadcastLogin(c: Collaborators): void {
  try {
    c.broadcastDaemonEvent(DAEMON_EVENTS.showLogin);
  } catch (error) {
    warn(c, "[auth-session-keeper] login page broadcast failed", error);
  }
}

/**
 * Recording is checked first, so the upload database is read only when the recorder is idle. Idle
 * with two dirty uploads is still active work.
 */
async function isWorkActive(c: Collaborators): Promise<boolean> {
  if (c.getRecordingState() !== "idle") return true;
  try {
    return (await c.listDirtyUploads()).length > 0;
  } catch (error) {
    // Busy rather than skipped: the login page is better shown than missed.
    warn(c, "[auth-session-keeper] listDirtyUploads failed", error);
    return true;
  }
}

/**
 * Both modes set the flag and clear the cookies; they differ in how far they go to show the login
 * page. "always" opens the UI regardless, while "hybrid" sends just the event to connected
 * clients, opens the UI if work is active, and otherwise stays silent.
 */
async function enforce(
  c: Collaborators,
  mode: "always" | "hybrid",
): Promise<void> {
  cancel(c);
  // Set before the first await, so code running while the cookies are being cleared already sees
  // that login is required, and a failed clear leaves the flag standing.
  c.setRequiresLogin(true);
  try {
    await c.clearAuthCookies();
  } catch (error) {
    warn(c, "[auth-session-keeper] clearAuthCookies failed", error);
  }
  if (mode === "always") {
    await navigateToLoginAlways(c);
    return;
  }
  if (c.hasDaemonUiClients()) {
    c.logger.info(
      "[auth-session-keeper] requiresLogin — UI present, navigating",
    );
    broadcastLogin(c);
    return;
  }
  if (await isWorkActive(c)) {
    c.logger.info(
      "[auth-session-keeper] requiresLogin during background work — opening UI",
    );
    await navigateToLoginAlways(c);
    return;
  }
  c.logger.info(
    "[auth-session-keeper] requiresLogin while idle daemon — cleared only",
  );
}

/**
 * Any mode other than exactly "always", including a missing one, means hybrid.
 */
export async function enforceRequiresLogin(
  deps?: AuthSessionKeeperDeps,
  options: { mode?: unknown } = {},
): Promise<void> {
  await enforce(resolve(deps), options.mode === "always" ? "always" : "hybrid");
}

export function isAuthCriticalBackgroundWorkActive(
  deps?: AuthSessionKeeperDeps,
): Promise<boolean> {
  return isWorkActive(resolve(deps));
}

/**
 * A second start is ignored until stop has run. It returns without waiting for the first cookie
 * read, whose failure is logged.
 */
export function startAuthSessionKeeper(deps?: AuthSessionKeeperDeps): void {
  if (started) return;
  started = true;
  const c = resolve(deps);
  active = c;
  // Uses "always" so that coming back online shows the login page even on an idle daemon, where
  // hybrid would have stayed silent.
  unsubscribeConnectivity = c.onInternetConnectivityChange(({ connected }) => {
    if (!connected || !c.getRequiresLogin()) return;
    c.logger.info(
      "[auth-session-keeper] internet reconnected with requiresLogin — navigating to login",
    );
    enforce(c, "always").catch((error) =>
      warn(c, "[auth-session-keeper] reconnect enforce failed", error),
    );
  });
  const listener: ChangedListener = (_event, cookie, cause, removed) => {
    if (!isAuthCookieName(cookie?.name) || !c.isCookieOnAuthOrigin(cookie))
      return;
    if (removed) {
      // Replacing a cookie is reported as a removal with this cause and then as a set, and the set
      // does the rescheduling.
      if (cause === "overwrite") return;
      c.logger.info("[auth-session-keeper] auth cookie removed — cancel timer");
      cancel(c);
      return;
    }
    c.logger.info("[auth-session-keeper] auth cookie set — reschedule");
    // A new auth cookie counts as a login, so the flag drops before the expiry is read. If the
    // token is already inside the lead time, enforce raises it again.
    c.setRequiresLogin(false);
    scheduleFromCookie(c).catch((error) =>
      warn(
        c,
        "[auth-session-keeper] reschedule after cookie change failed",
        error,
      ),
    );
  };
  try {
    c.cookieJar().on("changed", listener);
    // Stored only after registration succeeded, so stop does not try to remove a listener that was
    // not added.
    cookieListener = listener;
  } catch (error) {
    warn(c, "[auth-session-keeper] cookie listener failed", error);
  }
  void (async () => {
    if (c.getRequiresLogin())
      c.logger.info(
        "[auth-session-keeper] boot with requiresLogin — waiting for login / reconnect UX",
      );
    await scheduleFromCookie(c);
  })().catch((error) => warn(c, "[auth-session-keeper] boot failed", error));
}

/**
 * Prefers the running keeper's collaborators over the given deps, so the timer is cleared and the
 * listener removed through the same objects that created them.
 */
export function stopAuthSessionKeeper(deps?: AuthSessionKeeperDeps): void {
  const c = active ?? resolve(deps);
  if (timer !== undefined) c.clearTimeout(timer);
  timer = undefined;
  unsubscribeConnectivity?.();
  unsubscribeConnectivity = undefined;
  if (cookieListener) {
    try {
      c.cookieJar().off("changed", cookieListener);
    } catch (error) {
      warn(c, "[auth-session-keeper] cookie listener removal failed", error);
    }
  }
  cookieListener = undefined;
  started = false;
  sharedAuthRemoved = false;
  active = undefined;
  // Makes a cookie read that outlives the stop give up instead of arming a timer for a stopped
  // keeper.
  revision += 1;
}

export async function onSharedAuthCookieUpdated(
  deps?: AuthSessionKeeperDeps,
  params: { removed?: unknown } = {},
): Promise<{ ok: true }> {
  const c = resolve(deps);
  // Only the boolean true means removal; anything else is handled as an updated login.
  if (params.removed === true) {
    c.logger.info("[auth-session-keeper] shared auth removed — cancel timer");
    sharedAuthRemoved = true;
    cancel(c);
    return { ok: true };
  }
  c.logger.info(
    "[auth-session-keeper] shared auth updated — clear requiresLogin",
  );
  // Read before both flags are reset below, otherwise the change from signed out to signed in
  // would be lost.
  const wasSignedOut = c.getRequiresLogin() || sharedAuthRemoved;
  sharedAuthRemoved = false;
  c.setRequiresLogin(false);
  await scheduleFromCookie(c);
  // Retries pending uploads only on a real sign-in, so a cookie update during a live session does
  // not trigger one.
  if (wasSignedOut) {
    try {
      c.notifyPendingUploadRetry("signed-in");
    } catch (error) {
      warn(
        c,
        "[auth-session-keeper] pending-upload retry after sign-in failed",
        error,
      );
    }
  }
  try {
    // Runs on every update, not just after a sign-out, and a failure here or in the retry is
    // logged without failing the call.
    c.restoreMonitorTray();
  } catch (error) {
    warn(
      c,
      "[auth-session-keeper] restore monitor tray after session failed",
      error,
    );
  }
  return { ok: true };
}
