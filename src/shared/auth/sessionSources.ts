// The origins and the main window the sign-in session reads. The main window is bound by the UI
// role at start-up, so the session modules load in either role without the window lookup; the
// origins default to the service client's and the web app's own rules.
import { appURL as webAppURL } from "../../helpers/utils.js";
import { getApiBase as apiOrigin } from "../../recording/upload/meetingUploadApi.js";

export interface MainWindowLike {
  isDestroyed(): boolean;
  readonly webContents: { getURL(): string };
}

export interface SessionSources {
  /** The API origin (scheme, host, optional port). May throw; callers leave the origin out. */
  getApiBase(): string;
  /** The web app origin. May throw; callers leave the origin out. */
  appURL(): string;
  /** The main app window, or none. */
  getMainAppWindow(): MainWindowLike | null | undefined;
}

export type SessionSourceErrorCode = "SESSION_SOURCE_NOT_CONFIGURED";

export class SessionSourceError extends Error {
  readonly code: SessionSourceErrorCode = "SESSION_SOURCE_NOT_CONFIGURED";
  constructor(what: string) {
    super(`The ${what} is not configured in this process.`);
    this.name = "SessionSourceError";
  }
}

const defaults: SessionSources = {
  getApiBase() {
    return apiOrigin();
  },
  appURL() {
    return webAppURL();
  },
  getMainAppWindow() {
    return null;
  },
};

let bound: SessionSources = { ...defaults };

/** Binds some or all sources; a source given as undefined keeps its current binding. */
export function configureSessionSources(next: Partial<SessionSources>): void {
  bound = {
    getApiBase: next.getApiBase ?? bound.getApiBase,
    appURL: next.appURL ?? bound.appURL,
    getMainAppWindow: next.getMainAppWindow ?? bound.getMainAppWindow,
  };
}

/** Forgets every binding (tests and embedding). */
export function resetSessionSources(): void {
  bound = { ...defaults };
}

export function getSessionSources(): SessionSources {
  return bound;
}
