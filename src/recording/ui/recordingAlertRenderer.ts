// The recording alert page: fills the variant's texts, answers with a button's action, and runs the
// send-details row (send the problem report, or save it to a file after a failure).
import type { RecordingAlertBridge } from "./recordingAlert.bridge.js";
import {
  element,
  logPageFailure,
  onEscape,
  queryParam,
  setText,
} from "./promptPage.js";
import {
  normalizeRecordingAlertVariant,
  RECORDING_ALERT_COPY,
  recordingAlertClosingAnswer,
  variantCanSendDiagnostics,
} from "./recordingAlertVariants.js";

declare global {
  interface Window {
    recordingUi: RecordingAlertBridge;
  }
}

/**
 * A send goes from "idle" or "failed" to "sending", then to "sent", "failed" or, when cancelled,
 * back to "idle". "sent" is final for the life of the page.
 */
type RowState = "idle" | "sending" | "sent" | "failed";

const GENERIC_FAILURE = "Something went wrong. Try again.";

/**
 * An unknown or missing variant becomes "offline-start", so the copy lookup below cannot miss.
 */
const variant = normalizeRecordingAlertVariant(queryParam("variant"));
const copy = RECORDING_ALERT_COPY[variant];
/**
 * Only the text "0" means no; a missing parameter counts as yes.
 */
const canOpenSaved = queryParam("canOpenSaved") !== "0";
const offersRow =
  queryParam("diagnostics") === "1" && variantCanSendDiagnostics(variant);

const primary = element<HTMLButtonElement>("primary");
const secondary = element<HTMLButtonElement>("secondary");
const sendButton = element<HTMLButtonElement>("send-details");
const saveButton = element<HTMLButtonElement>("save-details");
const status = element("diagnostics-status");

/**
 * A save is tracked apart from the row's state, because the row stays "failed" while the file is
 * being saved.
 */
let row: RowState = "idle";
let saving = false;
/**
 * Number of the latest send. A send whose own number no longer matches has been cancelled and must
 * not touch the row.
 */
let sendNumber = 0;

function answer(action: string): void {
  window.recordingUi
    .resolveRecordingAlert(action)
    .catch((error: unknown) =>
      logPageFailure("[recording-alert] answer failed", error),
    );
}

/**
 * Draws the buttons from `row` and `saving`, so callers set those first. Without `text` the
 * present message and its colour stay; an empty text clears both.
 */
function renderRow(text?: string, tone?: "success" | "failure"): void {
  sendButton.disabled = row === "sending" || row === "sent" || saving;
  sendButton.textContent =
    row === "failed" ? "Try again" : "Send details to Kelvo";
  saveButton.hidden = row !== "failed";
  saveButton.disabled = saving;
  if (text !== undefined) {
    status.textContent = text;
    status.classList.toggle("success", tone === "success");
    status.classList.toggle("failure", tone === "failure");
  }
}

/**
 * Raising the number first makes the waiting `send` stale: if it holds 1 and the counter is now 2,
 * its reply is ignored. The row is idle at once, without waiting for the cancel request to be
 * answered.
 */
function cancelSend(): void {
  sendNumber += 1;
  row = "idle";
  renderRow("");
  window.recordingUi
    .cancelDiagnostics()
    .catch((error: unknown) =>
      logPageFailure("[diagnostics] popup cancel call failed", error),
    );
}

async function send(): Promise<void> {
  if (row === "sending" || row === "sent" || saving) return;
  const mine = ++sendNumber;
  row = "sending";
  renderRow("Sending details\u2026");
  let reply: Awaited<ReturnType<RecordingAlertBridge["sendDiagnostics"]>>;
  try {
    reply = await window.recordingUi.sendDiagnostics();
  } catch (error) {
    logPageFailure("[diagnostics] popup send call failed", error);
    // A cancelled send may also end by failing; its error is logged but not shown.
    if (mine !== sendNumber) return;
    row = "failed";
    return renderRow(GENERIC_FAILURE, "failure");
  }
  if (mine !== sendNumber) return;
  if (reply && reply.ok === true) {
    row = "sent";
    return renderRow("Sent to Kelvo support.", "success");
  }
  // `cancelled` is no failure: it brings back the idle row without a message. A missing reply or
  // an unlisted reason falls through to the general failure text.
  const reason = reply && "reason" in reply ? reply.reason : undefined;
  if (reason === "cancelled") {
    row = "idle";
    return renderRow("");
  }
  row = "failed";
  if (reason === "busy")
    renderRow(
      "Another report is being sent. Try again in a moment.",
      "failure",
    );
  else if (reason === "not_signed_in") renderRow("Sign in to send.", "failure");
  else renderRow(GENERIC_FAILURE, "failure");
}

async function save(): Promise<void> {
  if (saving || row === "sending") return;
  saving = true;
  // Disables both buttons for the duration and leaves the failure message standing.
  renderRow();
  let reply: Awaited<ReturnType<RecordingAlertBridge["saveDiagnostics"]>>;
  try {
    reply = await window.recordingUi.saveDiagnostics();
  } catch (error) {
    logPageFailure("[diagnostics] popup save call failed", error);
    // Must be cleared before `renderRow`, or both buttons would stay disabled.
    saving = false;
    row = "failed";
    return renderRow(GENERIC_FAILURE, "failure");
  }
  saving = false;
  if (reply && reply.ok === true)
    return renderRow(`Saved ${reply.fileName}`, "success");
  // Backing out of the save leaves message and failed state as they were, so the user can try
  // either button again.
  if (reply && reply.reason === "cancelled") return renderRow();
  row = "failed";
  renderRow(GENERIC_FAILURE, "failure");
}

/**
 * Shared by Escape and the close button: while a send runs, the first use stops the send and only
 * the next one answers the alert.
 */
function closeOrCancelSend(): void {
  if (row === "sending") return cancelSend();
  answer(recordingAlertClosingAnswer(variant));
}

document.title = copy.title;
setText("title", copy.title);
setText("message", copy.body);
primary.textContent = copy.primary;
secondary.textContent = copy.secondary;
// Both conditions are needed: "low-storage" has no `canHideSecondary`, so its "Resume recording"
// stays even with `canOpenSaved=0`. The `single` class is added only when one button is really
// left.
if (copy.canHideSecondary && !canOpenSaved) {
  secondary.hidden = true;
  secondary.disabled = true;
  if (copy.singleAction)
    element("primary").parentElement?.classList.add("single");
}
element("diagnostics").hidden = !offersRow;
renderRow();

primary.addEventListener("click", () => answer(copy.primaryAction));
// While sending, this button cancels the send and the alert stays open, whereas the primary button
// answers straight away.
secondary.addEventListener("click", () => {
  if (row === "sending") return cancelSend();
  if (secondary.hidden || secondary.disabled) return;
  answer(copy.secondaryAction);
});
element("close").addEventListener("click", closeOrCancelSend);
onEscape(closeOrCancelSend);
sendButton.addEventListener("click", () => void send());
saveButton.addEventListener("click", () => void save());
