// The transcript overlay window on a prompt test shell, with nothing of the running app behind it:
// no main window, always online, no follow-focus and no capture protection.
import type { TranscriptOverlayDeps } from "../../src/recording/transcript/ui/transcriptOverlayWindow.js";
import type { PromptTestShell } from "./promptShell.js";

export function overlayWindowDeps(
  t: PromptTestShell,
  extra: Partial<TranscriptOverlayDeps> = {},
): TranscriptOverlayDeps {
  return {
    desktop: t.shell,
    log: t.log,
    platform: "darwin",
    store: { get: () => undefined, set: () => undefined },
    getMainWindow: () => null,
    isConnected: () => true,
    onConnectivityChange: () => () => undefined,
    suppressRemaps: () => undefined,
    env: {},
    captureFailure: () => undefined,
    protect: () => undefined,
    ...extra,
  };
}
