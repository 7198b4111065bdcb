// The pending-uploads page: a table of the listed rows with their live upload state, rebuilt every
// 2 s and on every push. Every text goes in with textContent; no markup is built from data.
import {
  formatDurationMs,
  uploadStepLabel,
} from "../upload/pendingUploadDisplay.js";
import type { PendingUploadsBridge } from "./pendingUploads.bridge.js";
import type {
  PendingRow,
  PendingUploadAnswer,
} from "./pendingUploadsChannels.js";

declare global {
  interface Window {
    pendingUploads: PendingUploadsBridge;
  }
}

interface Live {
  step: string;
  progress: number;
  detail: string;
}

const REFRESH_MS = 2000;
const api = window.pendingUploads;
const live = new Map<string, Live>();
const starting = new Set<string>();
/** Why a start did nothing here (the other process holds the row): page state only. */
const notes = new Map<string, string>();
const dateFormat = new Intl.DateTimeFormat(undefined, {
  dateStyle: "medium",
  timeStyle: "short",
});

const ALERTS = {
  upload: ["Could not start upload", "Upload failed to start"],
  cancel: ["Could not cancel", "Cancel failed"],
  delete: ["Could not delete recording", "Delete failed"],
  play: ["Could not open file", "Open failed"],
} as const;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text?: string,
  className?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  return node;
}

function button(
  label: string,
  enabled: boolean,
  onClick?: () => void,
): HTMLButtonElement {
  const node = el("button", label);
  node.type = "button";
  node.disabled = !enabled;
  if (enabled && onClick) node.addEventListener("click", onClick);
  return node;
}

function createdAt(ms: unknown): string {
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms <= 0)
    return "\u2014";
  try {
    return dateFormat.format(new Date(ms));
  } catch {
    return "\u2014";
  }
}

function alertFor(
  kind: keyof typeof ALERTS,
  answer: PendingUploadAnswer | null,
  error?: unknown,
): void {
  if (answer) window.alert(answer.error || ALERTS[kind][0]);
  else
    window.alert((error instanceof Error && error.message) || ALERTS[kind][1]);
}

const RESEND_QUESTION =
  "This upload may already have reached Kelvo. Uploading it again could create a duplicate meeting or duplicate files in Kelvo. Upload it again anyway?";

async function startUpload(
  sessionId: string,
  confirmedResend = false,
): Promise<void> {
  if (starting.has(sessionId) || live.has(sessionId)) return;
  notes.delete(sessionId);
  starting.add(sessionId);
  live.set(sessionId, { step: "getSignedURL", progress: 0, detail: "" });
  void render();
  const undo = () => {
    starting.delete(sessionId);
    live.delete(sessionId);
    void render();
  };
  try {
    const answer = await api.startUpload(sessionId, confirmedResend);
    if (!answer.ok) {
      undo();
      if (answer.claimed) {
        notes.set(sessionId, answer.error || "Uploading in another window");
        void render();
      } else if (answer.needsConfirmation && !confirmedResend) {
        if (window.confirm(RESEND_QUESTION)) await startUpload(sessionId, true);
      } else alertFor("upload", answer);
    }
  } catch (error) {
    undo();
    alertFor("upload", null, error);
  }
}

async function cancelUpload(sessionId: string): Promise<void> {
  try {
    const answer = await api.cancelUpload(sessionId);
    if (!answer.ok) alertFor("cancel", answer);
  } catch (error) {
    alertFor("cancel", null, error);
  }
}

async function deleteSession(sessionId: string): Promise<void> {
  if (
    !window.confirm(
      "Delete this recording from disk and remove it from the pending list? This cannot be undone.",
    )
  )
    return;
  try {
    const answer = await api.deleteSession(sessionId);
    if (!answer.ok) return alertFor("delete", answer);
  } catch (error) {
    return alertFor("delete", null, error);
  }
  starting.delete(sessionId);
  live.delete(sessionId);
  void render();
}

async function openFile(sessionId: string): Promise<void> {
  try {
    const answer = await api.openRecordingFile(sessionId);
    if (!answer.ok) alertFor("play", answer);
  } catch (error) {
    alertFor("play", null, error);
  }
}

function rowLine(
  row: PendingRow,
  activeId: string | null,
): HTMLTableRowElement {
  const id = row.session_id;
  const busy = activeId === id || starting.has(id);
  const update = live.get(id);
  const uploadable = row.file_exists && row.upload_phase !== "recording";
  const queued = !busy && activeId !== null && activeId !== id && uploadable;
  const line = el("tr");
  line.dataset.session = id;

  const title = row.title && row.title.trim() ? row.title.trim() : id;
  line.append(el("td", title, "title"));

  const status = el("td", undefined, "status");
  const statusText = busy
    ? update
      ? uploadStepLabel(update.step)
      : "Starting\u2026"
    : queued
      ? "Queued"
      : row.stateLabel;
  status.append(el("div", statusText, "state"));
  if (row.last_error && row.last_error.trim())
    status.append(el("div", row.last_error.trim(), "last-error"));
  if (!busy && row.attention)
    status.append(el("div", row.attention, "attention"));
  const note = notes.get(id);
  if (!busy && note) status.append(el("div", note, "note"));
  line.append(status);

  line.append(
    el(
      "td",
      row.durationLabel || formatDurationMs(row.duration_ms),
      "duration",
    ),
  );
  line.append(el("td", createdAt(row.created_at), "created"));

  const action = el("td", undefined, "action");
  if (busy && update) {
    const tone =
      update.step === "failed"
        ? "step-failed"
        : update.step === "completed"
          ? "step-completed"
          : "step-live";
    action.append(
      el("div", uploadStepLabel(update.step), tone),
      el("div", update.detail || "", "detail"),
    );
    const bar = el("div", undefined, "bar");
    const fill = el("div");
    fill.style.width = `${Math.min(100, Math.max(0, Number(update.progress) || 0))}%`;
    bar.append(fill);
    action.append(bar);
  } else if (busy) {
    action.append(el("div", "Starting\u2026"));
  } else if (queued) {
    action.append(el("span", "Queued", "hint"), button("Upload", false));
  } else if (uploadable) {
    // A held row asks first: its last step may already have reached the service.
    action.append(
      button("Upload", true, () => {
        if (row.needs_attention && !window.confirm(RESEND_QUESTION)) return;
        void startUpload(id, row.needs_attention);
      }),
    );
  } else if (!row.file_exists) {
    action.append(button("File missing", false));
  } else {
    action.append(button("Recording\u2026", false));
  }
  const buttons = el("div", undefined, "buttons");
  if (
    busy &&
    (!update || (update.step !== "completed" && update.step !== "failed"))
  )
    buttons.append(button("Cancel", true, () => void cancelUpload(id)));
  // A live recording's files are still being written; the handler refuses it anyway.
  buttons.append(
    button(
      "Delete",
      !busy && row.upload_phase !== "recording",
      () => void deleteSession(id),
    ),
  );
  action.append(buttons);
  line.append(action);

  const file = el("td", undefined, "file");
  const play = button(
    row.file_name || id,
    row.file_exists,
    () => void openFile(id),
  );
  play.classList.add("play");
  play.title = "Play in default app";
  play.setAttribute("aria-label", "Play in default app");
  file.append(play);
  line.append(file);
  return line;
}

async function render(): Promise<void> {
  let rows: PendingRow[] = [];
  try {
    rows = await api.list();
  } catch {
    rows = [];
  }
  let activeId: string | null = null;
  try {
    activeId = (await api.activeSession()).sessionId ?? null;
  } catch {
    activeId = null;
  }
  if (!Array.isArray(rows)) rows = [];
  document.getElementById("count")!.textContent = `(${rows.length})`;
  const list = document.getElementById("list")!;
  const empty = document.getElementById("empty")!;
  if (rows.length === 0) {
    list.replaceChildren();
    empty.hidden = false;
    return;
  }
  empty.hidden = true;
  const table = el("table");
  const head = el("tr");
  for (const name of [
    "Title",
    "Status",
    "Duration",
    "Created at",
    "Action",
    "File name",
  ])
    head.append(el("th", name));
  table.append(el("thead"), el("tbody"));
  table.tHead!.append(head);
  for (const row of rows) table.tBodies[0].append(rowLine(row, activeId));
  list.replaceChildren(table);
}

const unsubscribe = [
  api.onProgress((push) => {
    if (!push || !push.sessionId) return;
    live.set(push.sessionId, {
      step: push.step,
      progress: push.progress,
      detail: push.detail ?? "",
    });
    void render();
  }),
  api.onDone((push) => {
    if (!push || !push.sessionId) return;
    if (push.claimed === true && typeof push.error === "string")
      notes.set(push.sessionId, push.error);
    starting.delete(push.sessionId);
    live.delete(push.sessionId);
    void render();
  }),
];
void render();
const timer = setInterval(() => void render(), REFRESH_MS);
window.addEventListener("unload", () => {
  clearInterval(timer);
  for (const stop of unsubscribe) stop();
});
