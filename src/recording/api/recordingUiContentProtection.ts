// Re-applies capture protection to every open companion window of this process: after the
// organisation flag changed, after a sign-out cleared it, and after the user flipped "Show in
// screen share". Each window kind is found through its owner's lookup, loaded only when needed,
// so a kind that is missing or failing never keeps the others unprotected.
import {
  applyRecordingUiContentProtectionToAll,
  type ProtectableWindow,
} from "./deliverySwitches.js";

export type CompanionWindowLookup = () => Promise<
  ReadonlyArray<ProtectableWindow | null | undefined>
>;

export interface RecordingUiContentProtectionDeps {
  /** One lookup per window kind; a lookup that rejects or throws is skipped. */
  lookups?: readonly CompanionWindowLookup[];
}

export const DEFAULT_COMPANION_WINDOW_LOOKUPS: readonly CompanionWindowLookup[] =
  Object.freeze([
    async () => {
      const { getRecordingWidgetWindowRef } =
        await import("../ui/recordingWidgetWindowRef.js");
      return [getRecordingWidgetWindowRef()];
    },
    async () => {
      const { getTranscriptOverlayWindowRefs } =
        await import("../transcript/ui/transcriptOverlayWindow.js");
      return getTranscriptOverlayWindowRefs();
    },
    async () => {
      const { getAnswerCardsWindowRefs } =
        await import("../answerCards/ui/answerCardsWindow.js");
      return getAnswerCardsWindowRefs();
    },
    async () => {
      const { getMeetingAlertWindowRef } =
        await import("../../meeting/meetingDetectedAlert/meetingAlertWindowRef.js");
      return [getMeetingAlertWindowRef()];
    },
  ]);

async function collect(
  lookup: CompanionWindowLookup,
): Promise<Array<ProtectableWindow | null | undefined>> {
  try {
    const found = await lookup();
    return Array.isArray(found) ? [...found] : [];
  } catch {
    return [];
  }
}

/** Completes once every open companion window follows the current rule; rejects only when the permission cannot be read. */
export async function refreshRecordingUiContentProtectionOnOpenWindows(
  deps: RecordingUiContentProtectionDeps = {},
): Promise<void> {
  const lookups = deps.lookups ?? DEFAULT_COMPANION_WINDOW_LOOKUPS;
  const found = await Promise.all(lookups.map(collect));
  applyRecordingUiContentProtectionToAll(found.flat());
}
