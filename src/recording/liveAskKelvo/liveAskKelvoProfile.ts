// The signed-in user's e-mail and first name for the assistant, looked up once per recording
// session; a time-out or failure is not kept, so the next call asks again.
import {
  log,
  safeErrorCode,
  type Logger,
} from "../../helpers/logging/index.js";
import {
  fetchCollabUserProfile,
  type CollabUserProfile,
} from "../transcript/notes/collabNotesContext.js";

export const PROFILE_TIMEOUT_MS = 3000;

export interface LiveAskKelvoUserProfile {
  email: string | null;
  firstName: string | null;
}

export type RaceOutcome<T> =
  | { kind: "value"; value: T }
  | { kind: "timeout" }
  | { kind: "error"; error: unknown };

/** Settles with the promise's outcome or, after `ms`, with a time-out; never rejects. */
export function raceTimeout<T>(
  promise: Promise<T>,
  ms: number,
): Promise<RaceOutcome<T>> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ kind: "timeout" }), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve({ kind: "value", value });
      },
      (error: unknown) => {
        clearTimeout(timer);
        resolve({ kind: "error", error });
      },
    );
  });
}

export interface ProfileLookupDeps {
  /** The assistant's recording session id; null when no session is known. */
  getSessionId?: () => string | null;
  fetchProfile?: () => Promise<CollabUserProfile>;
  timeoutMs?: number;
  logger?: Logger;
}

/**
 * A one-entry cache keyed by the session id: a lookup is shared within a known session, replaced
 * when the session changes, and cleared when it settled on a time-out or failure.
 */
export function createSessionLookupCache<T>() {
  let entry: { sessionId: string; promise: Promise<T> } | undefined;
  return {
    get(
      sessionId: string | null,
      start: (forget: () => void) => Promise<T>,
    ): Promise<T> {
      if (sessionId !== null && entry?.sessionId === sessionId)
        return entry.promise;
      let forgotten = false;
      let mine: typeof entry;
      const promise = start(() => {
        forgotten = true;
        if (mine && entry === mine) entry = undefined;
      });
      if (sessionId !== null && !forgotten) {
        mine = { sessionId, promise };
        entry = mine;
      }
      return promise;
    },
    clear() {
      entry = undefined;
    },
  };
}

const profileCache = createSessionLookupCache<LiveAskKelvoUserProfile>();

export function firstNameOf(fullName: unknown): string | null {
  if (typeof fullName !== "string") return null;
  const trimmed = fullName.trim();
  if (trimmed === "" || trimmed.includes("@") || trimmed === "Desktop")
    return null;
  const first = (trimmed.split(/\s+/)[0] ?? "").replace(/,+$/, "");
  return first === "" ? null : first;
}

/** The profile's address, trimmed; null when it has none. */
export function profileEmail(profile: CollabUserProfile): string | null {
  const email =
    typeof profile.userEmail === "string" ? profile.userEmail.trim() : "";
  return email === "" ? null : email;
}

export function getLiveAskKelvoUserProfile(
  deps: ProfileLookupDeps = {},
): Promise<LiveAskKelvoUserProfile> {
  const logger = deps.logger ?? log;
  const sessionId = (deps.getSessionId ?? (() => null))();
  return profileCache.get(sessionId, async (forget) => {
    const outcome = await raceTimeout(
      (deps.fetchProfile ?? (() => fetchCollabUserProfile()))(),
      deps.timeoutMs ?? PROFILE_TIMEOUT_MS,
    );
    if (outcome.kind === "value")
      return {
        email: profileEmail(outcome.value),
        firstName: firstNameOf(outcome.value.userName),
      };
    if (outcome.kind === "error")
      logger.warn("[live-ask-kelvo] user profile unavailable", {
        code: safeErrorCode(outcome.error),
      });
    forget();
    return { email: null, firstName: null };
  });
}

/** Forgets the cached profile (tests, and a new sign-in). */
export function resetLiveAskKelvoUserProfileCache(): void {
  profileCache.clear();
}
