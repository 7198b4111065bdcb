// The live transcript fetched by the main process with the session's own cookies.
import { log } from "../../helpers/logging/index.js";
import {
  fetchKelvoApi,
  throwOnRedirectOrKelvoHttpError,
  type KelvoApiDeps,
} from "../api/kelvoApi.js";
import { getApiBase } from "../upload/meetingUploadApi.js";
import type { RttFetchLogger } from "./rendererFetchRttApi.js";
import { parseRttBody, rttTranscriptUrl } from "./rttResponseParser.js";
import type { TranscriptOverlaySegment } from "./transcriptTypes.js";

export interface SessionFetchRttDeps {
  api?: KelvoApiDeps;
  logger?: RttFetchLogger;
}

/**
 * The address and the fetch share `deps.api`, and a uuid that is refused throws before the request
 * is made.
 */
export async function fetchRttTranscriptViaSession(
  meetingUuid: string,
  deps: SessionFetchRttDeps = {},
): Promise<TranscriptOverlaySegment[]> {
  const url = rttTranscriptUrl(meetingUuid, getApiBase(deps.api));
  const { res, text } = await fetchKelvoApi(
    "rtt_transcript",
    url,
    { method: "GET", headers: { Accept: "application/json" } },
    deps.api,
  );
  // Comes before the parse, so a redirect or an HTTP error is reported as such and not as a
  // non-JSON body.
  throwOnRedirectOrKelvoHttpError(res, text, "Live transcript fetch");
  // The text goes in as it came: an empty one fails as non-JSON here, where the page route reads
  // it as an empty list.
  const segments = parseRttBody(
    text,
    "Live transcript fetch returned non-JSON response",
  );
  (deps.logger ?? log).debug("[transcript-overlay] session fetch", {
    meetingUuid: meetingUuid.trim().toLowerCase(),
    segmentCount: segments.length,
  });
  return segments;
}
