// The recording notification page: fills the variant's texts and answers with a button's action
// id, or with the variant's close action id from the close button and Escape.
import {
  element,
  logPageFailure,
  onEscape,
  queryParam,
  setText,
} from "../promptPage.js";
import type { RecordingNotificationBridge } from "./recordingNotification.bridge.js";
import {
  fillNotificationMessage,
  normalizeRecordingNotificationVariant,
  RECORDING_NOTIFICATION_COPY,
  type NotificationButton,
} from "./recordingNotificationVariants.js";

declare global {
  interface Window {
    recordingNotification: RecordingNotificationBridge;
  }
}

/**
 * Uses the same normalization as the window module, so both sides agree on the variant and its
 * action ids even if the query holds an unknown one.
 */
const variant = normalizeRecordingNotificationVariant(queryParam("variant"));
const copy = RECORDING_NOTIFICATION_COPY[variant];
/**
 * An empty parameter becomes undefined; as an empty text it would be filled in and leave a gap in
 * the sentence.
 */
const remaining = queryParam("remaining") || undefined;

/**
 * Click handlers do not await the request, so a rejection is logged here instead of going
 * unhandled. The page stays as it is and the user can press again.
 */
function request(call: () => Promise<unknown>): void {
  call().catch((error: unknown) =>
    logPageFailure("[recording-notification] request failed", error),
  );
}

/**
 * A variant without this button gets it hidden and unbound. A button with an empty id answers with
 * the variant's close id, so a click does not send an empty answer.
 */
function bind(id: string, button: NotificationButton | undefined): void {
  const el = element<HTMLButtonElement>(id);
  el.hidden = !button;
  if (!button) return;
  el.textContent = button.label;
  el.dataset.action = button.id;
  el.addEventListener("click", () =>
    request(() =>
      window.recordingNotification.action(button.id || copy.closeActionId),
    ),
  );
}

/**
 * Shared by the close button and Escape, so both give the opener the same answer.
 */
const close = () =>
  request(() => window.recordingNotification.close(copy.closeActionId));

document.title = copy.title;
setText("title", copy.title);
setText("message", fillNotificationMessage(copy.message, { remaining }));
bind("secondary", copy.secondaryAction);
bind("primary", copy.primaryAction);
element("close").addEventListener("click", close);
onEscape(close);
