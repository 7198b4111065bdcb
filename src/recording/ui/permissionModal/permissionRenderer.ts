// The permission page: one row per kind with its state or an Enable button, the consent checkbox
// (each change stored at once), and Start, enabled only when every mandatory permission is granted
// and the box is checked. Browser code; every text goes in with textContent.
import type { PermissionModalBridge } from "./permissionModal.bridge.js";
import { element, onEscape } from "../promptPage.js";

/**
 * Kinds this page can draw. ROW_META is keyed by this union, so adding a kind means adding its row
 * text there and its name to isKind().
 */
type Kind = "microphone" | "systemAudio" | "accessibility";
/**
 * Every field is unknown because the value arrives over the bridge unchecked. Readers test each
 * one where they use it: flags with `=== true`, lists with Array.isArray, the macOS version with
 * typeof. The index signature lets renderRows() read a permission's state by its kind.
 */
interface Snapshot {
  mandatoryKinds?: unknown;
  optionalKinds?: unknown;
  consentAcknowledged?: unknown;
  allMandatoryGranted?: unknown;
  helperUnavailable?: unknown;
  requiresMacOs?: unknown;
  [kind: string]: unknown;
}

const ROW_META: Record<
  Kind,
  { title: string; description: string; icon: string }
> = {
  microphone: {
    title: "Microphone",
    description: "Captures your voice and in-person conversations.",
    icon: "M10 2a3 3 0 0 0-3 3v5a3 3 0 0 0 6 0V5a3 3 0 0 0-3-3zM4 10a6 6 0 0 0 12 0M10 16v2",
  },
  systemAudio: {
    title: "System Audio",
    description: "Captures audio from others.",
    icon: "M3 8v4h3l4 4V4L6 8H3zM13 7a4 4 0 0 1 0 6M15 5a7 7 0 0 1 0 10",
  },
  accessibility: {
    title: "Accessibility",
    description: "Detects meetings and offers to record. Not needed to record.",
    icon: "M3 3h6v6H3zM11 3h6v6h-6zM3 11h6v6H3zM11 11h6v6h-6z",
  },
};

const ENABLE_FAILED =
  "Couldn't update that permission. Tap Enable again to retry.";
const NO_BRIDGE =
  "Couldn't load the recording bridge. Close this dialog and restart Kelvo.";

/**
 * Both the object and each of its methods may be absent, hence the optional calls below. The page
 * can then still load and show a banner instead of failing at its first line.
 */
const bridge = (
  window as unknown as { recordingUi?: Partial<PermissionModalBridge> }
).recordingUi;
/**
 * The last snapshot applied, null until the first one arrives. While it is null updateStart()
 * keeps Start disabled and start() returns at once.
 */
let current: Snapshot | null = null;

const checkbox = () => element<HTMLInputElement>("consent");
const startButton = () => element<HTMLButtonElement>("start");

/**
 * Null and the empty string both clear the text and hide the banner.
 */
function showBanner(id: string, text: string | null): void {
  const banner = element(id);
  banner.textContent = text ?? "";
  banner.hidden = !text;
}

function pageLog(message: string, fields: Record<string, unknown>): void {
  try {
    bridge?.log?.(message, fields);
  } catch {
    // Logging never stops the page.
  }
}

function isKind(value: unknown): value is Kind {
  return (
    value === "microphone" ||
    value === "systemAudio" ||
    value === "accessibility"
  );
}

function icon(path: string): SVGSVGElement {
  const ns = "http://www.w3.org/2000/svg";
  const svg = document.createElementNS(ns, "svg");
  svg.setAttribute("viewBox", "0 0 20 20");
  svg.setAttribute("fill", "none");
  svg.setAttribute("stroke", "currentColor");
  svg.setAttribute("stroke-width", "1.5");
  svg.setAttribute("aria-hidden", "true");
  const shape = document.createElementNS(ns, "path");
  shape.setAttribute("d", path);
  svg.append(shape);
  return svg;
}

/**
 * Has to run after anything that changes `current` or the checkbox, as nothing recomputes the
 * button by itself. A missing snapshot, or a flag that is truthy but not exactly true, leaves
 * Start disabled.
 */
function updateStart(): void {
  startButton().disabled = !(
    current?.allMandatoryGranted === true && checkbox().checked
  );
}

/**
 * Rebuilds the whole list, mandatory kinds first, so earlier row elements and their buttons leave
 * the document; enable() relies on this when it checks isConnected. A list that is not an array
 * counts as empty. With mandatory ["microphone"] and optional ["accessibility"], the microphone
 * row comes first without a tag and accessibility follows tagged Optional.
 */
function renderRows(snapshot: Snapshot): void {
  const list = element("rows");
  list.replaceChildren();
  const mandatory = Array.isArray(snapshot.mandatoryKinds)
    ? snapshot.mandatoryKinds
    : [];
  const optional = Array.isArray(snapshot.optionalKinds)
    ? snapshot.optionalKinds
    : [];
  for (const kind of [...mandatory, ...optional]) {
    // An unknown kind has no entry in ROW_META, so reading its title would throw and leave the
    // list half drawn.
    if (!isKind(kind)) continue;
    const meta = ROW_META[kind];
    const row = document.createElement("li");
    row.className = "row";
    row.dataset.kind = kind;
    const text = document.createElement("div");
    text.className = "text";
    const title = document.createElement("div");
    title.className = "title";
    title.textContent = meta.title;
    if (optional.includes(kind) && !mandatory.includes(kind)) {
      const tag = document.createElement("span");
      tag.className = "tag";
      tag.textContent = "Optional";
      title.append(tag);
    }
    const description = document.createElement("div");
    description.className = "description";
    description.textContent = meta.description;
    text.append(title, description);
    row.append(icon(meta.icon), text);
    // The order of the cases matters: a granted kind shows as enabled even when the helper is
    // unavailable. Without the helper the microphone and system audio rows get no button, while
    // accessibility keeps its own.
    if (snapshot[kind] === "granted") {
      const state = document.createElement("span");
      state.className = "state enabled";
      state.textContent = "✓ Enabled";
      row.append(state);
    } else if (
      snapshot.helperUnavailable === true &&
      kind !== "accessibility"
    ) {
      const state = document.createElement("span");
      state.className = "state unavailable";
      state.textContent = "Unavailable";
      row.append(state);
    } else {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "enable";
      button.textContent = "Enable";
      button.addEventListener("click", () => void enable(kind, button));
      row.append(button);
    }
    list.append(row);
  }
}

/**
 * Anything but an object is ignored, including the undefined that refresh() gets when the bridge
 * has no getPermissions, so the page keeps what it shows. updateStart() comes last because it
 * reads both `current` and the checkbox set here. Setting `checked` from code fires no change
 * event, so a snapshot is not written back as a new consent.
 */
function apply(snapshot: unknown): void {
  if (!snapshot || typeof snapshot !== "object") return;
  current = snapshot as Snapshot;
  checkbox().checked = current.consentAcknowledged === true;
  showBanner("enable-error", null);
  if (current.helperUnavailable === true) {
    showBanner(
      "recorder-notice",
      typeof current.requiresMacOs === "number"
        ? `Kelvo recording needs macOS ${current.requiresMacOs} or newer. Update macOS to record — Privacy Settings cannot fix this.`
        : "Recording helper is missing from this install. Rebuild the app (see local recording docs) or reinstall — Privacy Settings cannot fix this.",
    );
  } else showBanner("recorder-notice", null);
  renderRows(current);
  updateStart();
}

/**
 * Runs once at load and again on each window focus, so a permission changed elsewhere shows up
 * when the user returns.
 */
async function refresh(): Promise<void> {
  try {
    apply(await bridge?.getPermissions?.());
  } catch {
    // The last snapshot stays on screen.
  }
}

/**
 * The button stays disabled while the request runs, so a second click cannot send another. An
 * answer that carries a snapshot is drawn directly; one without, such as a refusal, leads to a
 * fresh query.
 */
async function enable(kind: Kind, button: HTMLButtonElement): Promise<void> {
  const label = button.textContent;
  button.disabled = true;
  button.textContent = "Waiting…";
  showBanner("enable-error", null);
  try {
    // The assertions are not checked at run time: a missing bridge or method throws here, inside
    // the try, and ends in the same banner as a failed request.
    const answer = await bridge!.requestPermission!(kind);
    if (answer && typeof answer === "object" && answer.snapshot)
      apply(answer.snapshot);
    else await refresh();
  } catch (error) {
    pageLog("[recording][permissions] Enable IPC failed", {
      kind,
      error: error instanceof Error ? error.message : String(error),
    });
    showBanner("enable-error", ENABLE_FAILED);
  }
  // A redraw has already replaced this button with a new one. Only when no snapshot was applied,
  // as after a failure, is it still in the page and in need of its label.
  if (button.isConnected) {
    button.disabled = false;
    button.textContent = label;
  }
}

/**
 * With a bridge the host closes the window as part of the cancel request, so the page closes
 * itself only when there is no such method or the call rejects.
 */
function cancel(): void {
  if (!bridge?.cancelPermissions) return window.close();
  bridge.cancelPermissions().catch((error: unknown) => {
    pageLog("[recording][permissions] Cancel IPC failed", {
      error: error instanceof Error ? error.message : String(error),
    });
    window.close();
  });
}

async function start(): Promise<void> {
  if (!current || startButton().disabled || !bridge?.submitPermissions) return;
  try {
    // Awaited before the submit so that the consent is stored by the time the host makes its own
    // check. If storing it fails, the submit is not sent and the page stays open.
    await bridge.setConsent?.(true);
    await bridge.submitPermissions();
  } catch (error) {
    pageLog("[recording][permissions] Submit IPC failed", {
      error: error instanceof Error ? error.message : String(error),
    });
  }
}

checkbox().addEventListener("change", () => {
  const checked = checkbox().checked;
  // Start does not wait for this write and a failure is dropped; start() sends true again before
  // it submits.
  bridge?.setConsent?.(checked).catch(() => undefined);
  updateStart();
});
element("consent-policy").addEventListener("click", (event) => {
  // Neither follows the link nor toggles the box around it.
  event.preventDefault();
  event.stopPropagation();
  bridge?.openConsentPolicy?.().catch(() => undefined);
});
element("cancel").addEventListener("click", cancel);
element("close").addEventListener("click", cancel);
startButton().addEventListener("click", () => void start());
onEscape(cancel);

// The subscription is set up before the first refresh, so a state pushed meanwhile is not missed.
// Without it nothing is fetched, `current` stays null and start() does nothing.
if (bridge?.onPermissionsState) {
  bridge.onPermissionsState((snapshot) => {
    if (snapshot) apply(snapshot);
  });
  window.addEventListener("focus", () => void refresh());
  void refresh();
} else {
  showBanner("enable-error", NO_BRIDGE);
}
