// The recording the overlay's analytics events belong to.

let sessionId: string | null = null;
let meetingUuid: string | null = null;

/**
 * Anything but a string becomes null, so a bad value removes the property.
 */
const text = (value: unknown): string | null =>
  typeof value === "string" ? value : null;

export function setTranscriptOverlayAnalyticsContext(context: {
  sessionId?: unknown;
  meetingUuid?: unknown;
}): void {
  // Both values are replaced together: a field left out is cleared, not kept.
  sessionId = text(context?.sessionId);
  meetingUuid = text(context?.meetingUuid);
}

export function clearTranscriptOverlayAnalyticsContext(): void {
  sessionId = null;
  meetingUuid = null;
}

export function transcriptOverlayAnalyticsContextProps(): {
  session_id?: string;
  meeting_uuid?: string;
} {
  // Empty strings are dropped like null.
  return {
    ...(sessionId ? { session_id: sessionId } : {}),
    ...(meetingUuid ? { meeting_uuid: meetingUuid } : {}),
  };
}
