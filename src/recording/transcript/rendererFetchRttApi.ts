// The live transcript fetched by the main window's page, with the web app's cookies.
import { log, type Logger } from "../../helpers/logging/index.js";
import { appURL } from "../../helpers/utils.js";
import {
  runMainWindowPageGet,
  type PageWindow,
} from "../api/mainWindowPageGet.js";
import { getMainAppWindow } from "../ui/mainAppWindow.js";
import { getApiBase } from "../upload/meetingUploadApi.js";
import { parseRttBody, rttTranscriptUrl } from "./rttResponseParser.js";
import type { TranscriptOverlaySegment } from "./transcriptTypes.js";

export type RttFetchLogger = Pick<Logger, "debug">;

export interface RendererFetchRttDeps {
  getMainWindow?: () => PageWindow | null;
  appUrl?: () => string;
  apiBase?: () => string;
  logger?: RttFetchLogger;
}

/**
 * Builds the address, lets the main window's page GET it, and turns the body into numbered
 * segments. The address comes first, so a bad uuid throws before a window is looked up or a
 * request made. Failures are thrown, not returned as an empty list.
 */
export async function fetchRttTranscriptViaRenderer(
  meetingUuid: string,
  deps: RendererFetchRttDeps = {},
): Promise<TranscriptOverlaySegment[]> {
  const url = rttTranscriptUrl(meetingUuid, (deps.apiBase ?? getApiBase)());
  const window = (deps.getMainWindow ?? getMainAppWindow)();
  const answer = await runMainWindowPageGet(window, url, {
    appUrl: (deps.appUrl ?? (() => appURL()))(),
    messages: {
      unavailable: "Main Kelvo window is not available",
      untrusted: "Main Kelvo window is not on the Kelvo web app",
      invalid: "Renderer transcript fetch returned invalid payload",
    },
  });
  if (answer.error)
    throw new Error(`Renderer transcript fetch failed: ${answer.error}`);
  if (!answer.ok) {
    // An answer without a status reads as 0 and ends in the general failure, not in the sign-in
    // hint kept for 401 and 403.
    const status = answer.status ?? 0;
    if (status === 401 || status === 403)
      throw new Error(
        "Transcript fetch unauthorized — sign in to Kelvo in the desktop app",
      );
    throw new Error(`Transcript fetch failed with status ${status}`);
  }
  // JSON.parse would throw on an empty body; read as `[]` it gives no segments instead of the
  // non-JSON failure.
  const segments = parseRttBody(
    answer.text || "[]",
    "Transcript fetch returned non-JSON response",
  );
  (deps.logger ?? log).debug("[transcript-overlay] renderer fetch", {
    meetingUuid: meetingUuid.trim().toLowerCase(),
    segmentCount: segments.length,
  });
  return segments;
}
