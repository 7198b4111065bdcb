// The sign-in session needs the API origin and the main window, which live in modules of the
// service client and the main window; they are bound here at start-up instead of imported, so the
// session modules load in either role without the network layer or the window lookup. Until the
// API origin is bound it fails to compute and the lookups simply leave it out. The web app origin
// is known from the start.
import { appURL as webAppURL } from "../../helpers/utils.js";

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
    throw new SessionSourceError("API origin");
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
