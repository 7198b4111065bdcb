// Reports manual-note stamping through the overlay bridge: the first success and the first
// failure of a page load as events, every failure as a log line that carries the error's name only.

export const TAG_SUCCEEDED_EVENT = "local_recording_manual_note_tagged";
export const TAG_FAILED_EVENT = "local_recording_manual_note_tag_failed";

export interface NotesOverlayBridge {
  trackEvent?: (name: string) => unknown;
  logError?: (message: string) => unknown;
}

export interface NotesTagTelemetry {
  reportTagSucceeded(): void;
  reportTagFailed(error: unknown): void;
}

function overlayBridge(): NotesOverlayBridge | null {
  const bridge = (globalThis as { transcriptOverlay?: NotesOverlayBridge })
    .transcriptOverlay;
  return bridge && typeof bridge === "object" ? bridge : null;
}

function errorName(error: unknown): string {
  if (error && typeof error === "object") {
    const name = (error as { name?: unknown }).name;
    if (typeof name === "string" && name) return name;
  }
  return "Error";
}

export function createNotesTagTelemetry(
  getBridge: () => NotesOverlayBridge | null = overlayBridge,
): NotesTagTelemetry {
  let succeededReported = false;
  let failureReported = false;
  const call = (fn: (bridge: NotesOverlayBridge) => unknown) => {
    try {
      const bridge = getBridge();
      if (!bridge) return;
      const answer = fn(bridge);
      if (answer && typeof (answer as Promise<unknown>).catch === "function")
        (answer as Promise<unknown>).catch(() => undefined);
    } catch {
      // The bridge's failures never reach the editor.
    }
  };
  return {
    reportTagSucceeded() {
      if (succeededReported) return;
      succeededReported = true;
      call((b) => b.trackEvent?.(TAG_SUCCEEDED_EVENT));
    },
    reportTagFailed(error) {
      call((b) =>
        b.logError?.(
          `[notes-tag] manual note tagging failed (${errorName(error)})`,
        ),
      );
      if (failureReported) return;
      failureReported = true;
      call((b) => b.trackEvent?.(TAG_FAILED_EVENT));
    },
  };
}

/** One per page load: a remount of the editor keeps it. */
export const notesTagTelemetry = createNotesTagTelemetry();
