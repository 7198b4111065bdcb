// Pushes the assistant's state to the overlay window. Nothing is queued while no window exists:
// a page that opens later asks for the state.
import { log, type Logger } from "../../helpers/logging/index.js";
import { safeErrorCode } from "../../helpers/logging/index.js";
import type { DesktopBrowserWindow } from "../../desktop/index.js";
import { getTranscriptOverlayWindowRefs } from "../transcript/ui/transcriptOverlayWindow.js";
import { LIVE_ASK_KELVO_STATE_CHANNEL } from "./liveAskKelvoChannels.js";
import type { LiveAskKelvoSnapshot } from "./liveAskKelvoTypes.js";

/**
 * The list decides what the page receives. `satisfies` rejects a name that is not in the snapshot
 * type but does not demand that each field be listed, so a field added to the snapshot stays in
 * the main process until it is named here.
 */
const SNAPSHOT_FIELDS = [
  "meetingUuid",
  "chatUuid",
  "messages",
  "streaming",
  "suggestedPrompts",
  "suggestionsStatus",
  "lastError",
  "streamingEnabled",
  "userFirstName",
  "thinking",
  "reactions",
  "isLive",
  "isPaused",
  "panelOpen",
] as const satisfies readonly (keyof LiveAskKelvoSnapshot)[];

export interface BroadcastDeps {
  getWindows?: () => DesktopBrowserWindow[];
  logger?: Logger;
}

export function pushLiveAskKelvoState(
  snapshot: LiveAskKelvoSnapshot,
  deps: BroadcastDeps = {},
): void {
  const state: Record<string, unknown> = {};
  // Builds a fresh object once and sends the same one to each window.
  for (const field of SNAPSHOT_FIELDS) state[field] = snapshot[field];
  for (const win of (deps.getWindows ?? getTranscriptOverlayWindowRefs)()) {
    // The `try` is inside the loop so that one window failing, for example while it closes, does
    // not keep the state from the others.
    try {
      if (!win.isDestroyed())
        win.webContents.send(LIVE_ASK_KELVO_STATE_CHANNEL, state);
    } catch (err) {
      (deps.logger ?? log).warn("[live-ask-kelvo] state push failed", {
        code: safeErrorCode(err),
      });
    }
  }
}
