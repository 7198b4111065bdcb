// The details behind a citation, and the jump to a cited moment of a meeting's transcript.
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log, type Logger } from "../../helpers/logging/index.js";
import { openMeetingTranscriptAtTime } from "../recordingMeetingNavigation.js";
import {
  fetchCollabUserProfile,
  type CollabUserProfile,
} from "../transcript/notes/collabNotesContext.js";
import type { CopilotApiDeps } from "./copilotChatApi.js";
import { fetchCitationDetails } from "./copilotCitationApi.js";
import type { CitationDetails, CitationRequest } from "./liveAskKelvoTypes.js";
import {
  createSessionLookupCache,
  profileEmail,
  raceTimeout,
} from "./liveAskKelvoProfile.js";

/**
 * Runs out before the request's own limit begins, so with the defaults a lookup can take about 3 +
 * 15 seconds.
 */
export const CITATION_PROFILE_TIMEOUT_MS = 3000;
export const CITATION_REQUEST_TIMEOUT_MS = 15_000;

export type LiveAskKelvoCitationResult =
  { ok: true; details: CitationDetails } | { ok: false; error: string };

export interface CitationDeps {
  /** The assistant's recording session id; null when no session is known. */
  getSessionId?: () => string | null;
  /** The recording's meeting, as the assistant's snapshot holds it. */
  getMeetingUuid?: () => string | null;
  fetchProfile?: () => Promise<CollabUserProfile>;
  fetchCitationDetails?: typeof fetchCitationDetails;
  api?: CopilotApiDeps;
  profileTimeoutMs?: number;
  requestTimeoutMs?: number;
  openTranscript?: (meetingUuid: string, seconds: number) => Promise<void>;
  logger?: Logger;
}

/**
 * Lives as long as the module and is shared by all calls, so it can outlast a single lookup. A
 * null entry is a legitimate value: a profile without a usable email.
 */
const emailCache = createSessionLookupCache<string | null>();

export function resetLiveAskKelvoCitationEmailCache(): void {
  emailCache.clear();
}

/**
 * Gets the user's email through the session cache and settles for null when the profile is late or
 * unavailable, so a citation can still be looked up without it.
 */
function citationEmail(deps: CitationDeps, logger: Logger) {
  const sessionId = (deps.getSessionId ?? (() => null))();
  return emailCache.get(sessionId, async (forget) => {
    const outcome = await raceTimeout(
      (deps.fetchProfile ?? (() => fetchCollabUserProfile()))(),
      deps.profileTimeoutMs ?? CITATION_PROFILE_TIMEOUT_MS,
    );
    if (outcome.kind === "value") return profileEmail(outcome.value);
    logger.warn(
      outcome.kind === "timeout"
        ? "[live-ask-kelvo] citation: user profile timed out"
        : "[live-ask-kelvo] citation: user profile unavailable",
    );
    // Drops the entry, so a temporary profile failure is not remembered and the next citation
    // tries again.
    forget();
    return null;
  });
}

export async function getLiveAskKelvoCitation(
  request: CitationRequest,
  deps: CitationDeps = {},
): Promise<LiveAskKelvoCitationResult> {
  const logger = deps.logger ?? log;
  // Read before the first await, so the lookup uses the meeting that was current when it was asked
  // for, even if the recording changes during the profile wait.
  const currentMeetingUuid = (deps.getMeetingUuid ?? (() => null))();
  const userEmail = await citationEmail(deps, logger);
  // Created after the email is known, so the time spent on the profile does not shorten the
  // request's limit.
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(),
    deps.requestTimeoutMs ?? CITATION_REQUEST_TIMEOUT_MS,
  );
  try {
    const details = await (deps.fetchCitationDetails ?? fetchCitationDetails)(
      { request, currentMeetingUuid, userEmail, signal: controller.signal },
      deps.api,
    );
    return { ok: true, details };
  } catch (err) {
    logger.warn("[live-ask-kelvo] citation lookup failed", {
      kind: request.kind,
      error: errorTextForLog(err),
    });
    // The raw message goes back to the caller, while the log gets the text from `errorTextForLog`.
    return {
      ok: false,
      error: err instanceof Error ? err.message : String(err),
    };
  } finally {
    // Runs after success and failure alike; otherwise the timer would stay pending and abort a
    // request that is already over.
    clearTimeout(timer);
  }
}

export async function openLiveAskKelvoCitation(
  request: { meetingUuid?: string; seconds?: number },
  deps: CitationDeps = {},
): Promise<{ ok: boolean }> {
  // `||` lets an empty uuid fall back to the recording's meeting as well, which `??` would not.
  const meeting =
    request.meetingUuid || (deps.getMeetingUuid ?? (() => null))();
  if (!meeting) return { ok: false };
  try {
    // Without a time the transcript opens at second 0.
    await (
      deps.openTranscript ??
      ((uuid, seconds) => openMeetingTranscriptAtTime(uuid, seconds))
    )(meeting, request.seconds ?? 0);
    return { ok: true };
  } catch (err) {
    (deps.logger ?? log).warn("[live-ask-kelvo] citation navigation failed", {
      error: errorTextForLog(err),
    });
    return { ok: false };
  }
}
