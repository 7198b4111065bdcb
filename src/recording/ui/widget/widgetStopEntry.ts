// The UI's stop entry as the widget's stop button reaches it. The stop-and-upload module puts
// itself here when it loads (it reaches the recording UI controller, which registers the widget's
// handlers, so a direct import would tie the three in a circle).
import type { RecordingActionResult } from "../../../helpers/recordingLifecycleDebounce.js";

type StopEntry = () => Promise<RecordingActionResult>;

let entry: StopEntry | undefined;

export function setWidgetStopEntry(stop: StopEntry): void {
  entry = stop;
}

/** The stop with its confirmation; without the entry loaded, a clear failure. */
export function stopFromWidget(): Promise<RecordingActionResult> {
  if (!entry)
    return Promise.resolve({
      ok: false,
      errorCode: "STOP_UNAVAILABLE",
      errorMessage: "Recording stop is not available.",
    });
  return entry();
}
