// The update progress page: draws each payload the host pushes (bar, bytes, percent, phase) and
// asks the host to minimise or cancel. It starts with an empty payload.
import { element, setText } from "../../recording/ui/promptPage.js";
import type { UpdateDownloadProgressBridge } from "./updateDownloadProgress.bridge.js";
import type { UpdateDownloadProgressPayload } from "./updateDownloadProgressChannels.js";
import { progressView } from "./updateDownloadProgressView.js";

declare global {
  interface Window {
    updateDownloadProgress: UpdateDownloadProgressBridge;
  }
}

const bridge = window.updateDownloadProgress;
const cancelButton = element<HTMLButtonElement>("cancel");
const minimizeButton = element<HTMLButtonElement>("minimize");
const track = element("track");
const bar = element("bar");
/**
 * Set by the first Cancel click and not reset afterwards; every redraw passes it to progressView,
 * so a late payload is drawn with the cancel in mind.
 */
let cancelling = false;
/**
 * One-way: after an installing payload the minimise button stays hidden, even if a later payload
 * says downloading.
 */
let minimizeRetired = false;
let last: UpdateDownloadProgressPayload = {};

/**
 * Reduces whatever was thrown to one string, preferring the stack, so the log shows where it
 * failed.
 */
function failureDetail(error: unknown): { error: string } {
  if (error instanceof Error) return { error: error.stack ?? error.message };
  return { error: String(error) };
}

/**
 * A bridge call may throw at once or reject later; both become one rejected promise, so a single
 * handler reports them.
 */
function call(operation: string, run: () => Promise<unknown>): void {
  let pending: Promise<unknown>;
  try {
    pending = run();
  } catch (error) {
    pending = Promise.reject(error);
  }
  pending.catch((error: unknown) => {
    try {
      bridge.logError(
        `[updates] download progress ${operation} failed`,
        failureDetail(error),
      );
    } catch {
      // Nowhere left to report it.
    }
  });
}

function applyProgress(payload: UpdateDownloadProgressPayload): void {
  // Kept whole and not merged with the previous payload, so a field the host leaves out is missing
  // from this drawing.
  last = payload ?? {};
  const view = progressView(last, cancelling);
  document.body.classList.toggle("compact", view.compact);
  document.body.classList.toggle("installing", view.installing);
  setText("title", view.title);
  if (view.percent === null) {
    track.classList.add("indeterminate");
    // With no known percent, the old value must not stay readable to assistive technology, and the
    // inline width is cleared so the stylesheet controls the bar.
    track.removeAttribute("aria-valuenow");
    bar.style.width = "";
  } else {
    track.classList.remove("indeterminate");
    track.setAttribute("aria-valuenow", String(view.percent));
    bar.style.width = `${view.percent}%`;
  }
  setText("bytes", view.byteText);
  setText("percent", view.percentText);
  cancelButton.disabled = view.cancelDisabled;
  cancelButton.hidden = view.cancelHidden;
  // Has to come before the next line, so the button disappears in the same drawing that first
  // shows installing.
  if (view.installing) minimizeRetired = true;
  minimizeButton.hidden = bridge.platform === "darwin" || minimizeRetired;
}

cancelButton.addEventListener("click", () => {
  if (cancelling || cancelButton.disabled) return;
  // Set before the request starts, so a second click in the same task returns at the guard above.
  cancelling = true;
  cancelButton.disabled = true;
  call("cancel", () => bridge.cancel());
});

minimizeButton.addEventListener("click", () =>
  call("minimize", () => bridge.minimize()),
);

// A push without a payload is drawn as an empty one.
bridge.onProgress((payload) =>
  applyProgress((payload ?? {}) as UpdateDownloadProgressPayload),
);
applyProgress(last);
