// The report dialog page: a note, Send (Stop while sending), Cancel, and Save as file after a
// failure. A reply to a send the user stopped, or to an older send, changes nothing.
import { element, logPageFailure } from "../../../recording/ui/promptPage.js";
import type { DiagnosticsDialogBridge } from "./diagnosticsDialog.bridge.js";

declare global {
  interface Window {
    diagnosticsDialog: DiagnosticsDialogBridge;
  }
}

const GENERIC_FAILURE = "Something went wrong. Try again.";
const FAILURE_TEXTS: Record<string, string> = {
  busy: "Another report is being sent. Try again in a moment.",
  invalid_note: "Your note is too long. Keep it under 1,000 characters.",
  not_signed_in: "Sign in to send.",
};

const note = element<HTMLTextAreaElement>("note");
const counter = element("counter");
const status = element("status");
const sendButton = element<HTMLButtonElement>("send");
const cancelButton = element<HTMLButtonElement>("cancel");
const saveButton = element<HTMLButtonElement>("save");

/**
 * Goes up on each send and each stop. A send remembers its own number and acts on its reply only
 * if the number is unchanged: send 1 is stopped, the count becomes 2, and the reply to 1 is
 * dropped.
 */
let sendNumber = 0;
let sending = false;
let sent = false;
let saving = false;

function showStatus(text: string, tone?: "good" | "bad"): void {
  status.textContent = text;
  status.classList.toggle("good", tone === "good");
  status.classList.toggle("bad", tone === "bad");
}

function updateCounter(): void {
  counter.textContent = `${note.value.length} / 1000`;
}

/**
 * Works the buttons and the note field out from the flags alone, so it has to run again after a
 * flag changes. The Stop label goes with sending, which is also what the cancel button's click
 * handler tests.
 */
function render(): void {
  sendButton.disabled = sending || sent || saving;
  saveButton.disabled = sending || saving;
  note.disabled = sending || sent;
  cancelButton.textContent = sending ? "Stop" : "Cancel";
}

/**
 * A reason with its own text leaves the Send label and the save button as they are. An unlisted
 * reason, or undefined when the bridge call threw, offers a retry and the file instead.
 */
function failed(reason: string | undefined): void {
  const known = reason !== undefined ? FAILURE_TEXTS[reason] : undefined;
  if (known) {
    showStatus(known, "bad");
    return;
  }
  showStatus(GENERIC_FAILURE, "bad");
  sendButton.textContent = "Try again";
  saveButton.hidden = false;
}

async function send(): Promise<void> {
  if (sending || sent || saving) return;
  const mine = ++sendNumber;
  sending = true;
  showStatus("Sending\u2026");
  render();
  let reply: Awaited<ReturnType<DiagnosticsDialogBridge["send"]>> | undefined;
  try {
    reply = await window.diagnosticsDialog.send(note.value);
  } catch (error) {
    logPageFailure("[diagnostics] dialog send call failed", error);
  }
  // A stale reply leaves before touching the flags: stop() has already reset them, and a newer
  // send may have set them again.
  if (mine !== sendNumber) return;
  sending = false;
  if (reply?.ok) {
    sent = true;
    note.value = "";
    updateCounter();
    showStatus("Sent to Kelvo support.", "good");
  } else if (reply && reply.reason === "cancelled") {
    showStatus("");
  } else {
    failed(reply?.reason);
  }
  render();
}

function stop(): void {
  // Raised before the cancel call goes out, so the page is usable at once and the answer of the
  // stopped send no longer matches its number.
  sendNumber += 1;
  sending = false;
  showStatus("");
  render();
  window.diagnosticsDialog
    .cancel()
    .catch((error: unknown) =>
      logPageFailure("[diagnostics] dialog cancel call failed", error),
    );
}

async function save(): Promise<void> {
  if (sending || saving) return;
  saving = true;
  render();
  let reply:
    Awaited<ReturnType<DiagnosticsDialogBridge["saveFile"]>> | undefined;
  try {
    reply = await window.diagnosticsDialog.saveFile(note.value);
  } catch (error) {
    logPageFailure("[diagnostics] dialog save call failed", error);
  }
  saving = false;
  // A cancelled save writes no status, so the text shown before it stays in place.
  if (reply?.ok) showStatus(`Saved ${reply.fileName}`, "good");
  else if (!(reply && reply.reason === "cancelled"))
    showStatus(GENERIC_FAILURE, "bad");
  render();
}

note.addEventListener("input", updateCounter);
sendButton.addEventListener("click", () => void send());
saveButton.addEventListener("click", () => void save());
cancelButton.addEventListener("click", () => {
  if (sending) stop();
  else window.close();
});
updateCounter();
render();
