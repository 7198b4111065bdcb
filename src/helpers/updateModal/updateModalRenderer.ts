// The update modal page: draws the view its payload selects, sends the user's answer, hands links
// from the notes to the host, and switches once to the downloading panel (on Install, or when the
// host says so), after which every button is inert.
import { element, setText } from "../../recording/ui/promptPage.js";
import type { UpdateModalBridge } from "./updateModal.bridge.js";
import type {
  UpdateModalPageAction,
  UpdateModalPayload,
} from "./updateModalChannels.js";
import {
  downloadingTexts,
  readUpdateModalPayload,
  selectUpdateModalView,
  type UpdateModalButton,
} from "./updateModalView.js";

declare global {
  interface Window {
    updateModal?: Partial<UpdateModalBridge>;
  }
}

/**
 * Read once at load, and the view is derived from it once. Later status pushes change only the
 * downloading panel, never the chosen view.
 */
const payload: Partial<UpdateModalPayload> = readUpdateModalPayload(
  location.search,
);
const view = selectUpdateModalView(payload);
const primary = element<HTMLButtonElement>("primary");
const secondary = element<HTMLButtonElement>("secondary");
const close = element<HTMLButtonElement>("close");
const notes = element("notes");
/**
 * Blocks further answers as soon as the panel is entered. The second flag is separate and keeps
 * the first set of texts: after Install, a later push does not rewrite them.
 */
let downloading = false;
let downloadingTextsSet = false;

function send(action: UpdateModalPageAction): void {
  const bridge = window.updateModal;
  if (typeof bridge?.action !== "function") {
    console.warn("[updates] updateModal bridge missing; cannot send action");
    return;
  }
  // The answer is sent without waiting for a result. A rejected call is swallowed, so it does not
  // surface as an unhandled rejection.
  void Promise.resolve(bridge.action(action)).catch(() => undefined);
}

/**
 * Shared by the × and every button with the dismiss role. Leaving a forced update means quitting
 * the app, so the same click answers "quit" there and "cancel" elsewhere.
 */
function dismiss(): void {
  if (downloading) return;
  send(payload.forceUpdate === true ? "quit" : "cancel");
}

/**
 * Entered with no argument from Install and with the pushed record from the host. It can run
 * twice, and the second run only repeats the visibility changes.
 */
function enterDownloadingState(status?: {
  version?: unknown;
  readyToInstall?: unknown;
}): void {
  downloading = true;
  element("prompt").hidden = true;
  element("downloading").hidden = false;
  document.body.classList.add("downloading");
  if (downloadingTextsSet) return;
  downloadingTextsSet = true;
  // The pushed version wins over the payload's. Blank or non-text values become an empty string
  // and fall through, ending in the title without a version.
  const fromStatus =
    typeof status?.version === "string" ? status.version.trim() : "";
  const fromPayload =
    typeof payload.version === "string" ? payload.version.trim() : "";
  const ready =
    status?.readyToInstall === true || payload.readyToInstall === true;
  const texts = downloadingTexts(fromStatus || fromPayload || undefined, ready);
  setText("downloading-title", texts.title);
  setText("downloading-detail", texts.detail);
  // Disabling the buttons stops real clicks, while the downloading flag guards the same actions in
  // code.
  for (const button of [primary, secondary, close]) button.disabled = true;
}

function run(button: UpdateModalButton): void {
  switch (button.role) {
    case "dismiss":
      dismiss();
      return;
    case "retry":
      if (!downloading) send("retry");
      return;
    case "quit":
      if (!downloading) send("quit");
      return;
    case "install":
      if (downloading) return;
      // The switch comes before the send, so a second click finds the flag set and "update" goes
      // out once.
      enterDownloadingState();
      send("update");
  }
}

/**
 * Applies the view to elements that already exist in the page, so each optional part is explicitly
 * shown or hidden.
 */
function draw(): void {
  const body = document.body.classList;
  body.toggle("forced", view.forced);
  body.toggle("install-wait", view.installWait);
  body.toggle("about", view.name === "about");
  body.add(`view-${view.name}`);
  setText("heading", view.heading);
  document.title = view.heading;
  close.hidden = !view.closeButton;
  element("mark").hidden = !view.productMark;
  const headline = element("headline");
  headline.hidden = view.headline === null;
  if (view.headline !== null) headline.textContent = view.headline;
  setText("summary", view.summary);
  // Safe HTML from the host's release-notes sanitiser.
  notes.innerHTML = view.notesHtml;
  notes.hidden = view.notesHtml === "";
  element("notes-label").hidden = !view.notesLabel;
  secondary.hidden = view.secondary === null;
  if (view.secondary) secondary.textContent = view.secondary.text;
  primary.textContent = view.primary.text;
  // Focus on the primary button lets Enter or Space answer at once.
  primary.focus();
}

draw();
primary.addEventListener("click", () => run(view.primary));
secondary.addEventListener("click", () => {
  if (view.secondary) run(view.secondary);
});
close.addEventListener("click", dismiss);
// One listener on the container covers every link, including clicks on nested markup such as bold
// text in a label, because closest() climbs to the anchor.
notes.addEventListener("click", (event) => {
  const anchor =
    event.target instanceof Element ? event.target.closest("a") : null;
  if (!anchor) return;
  // Without this the modal window itself would follow the link.
  event.preventDefault();
  // The attribute is read instead of the href property, which would resolve an empty value to the
  // page's own address.
  const href = anchor.getAttribute("href") ?? "";
  if (href === "") return;
  const bridge = window.updateModal;
  if (typeof bridge?.openExternal !== "function") {
    console.warn(
      "[updates] updateModal bridge missing; cannot open external URL",
    );
    return;
  }
  void Promise.resolve(bridge.openExternal(href)).catch(() => undefined);
});
// Pushes are untyped values, so anything other than an object of kind "downloading" is ignored.
if (typeof window.updateModal?.onStatus === "function")
  window.updateModal.onStatus((status) => {
    if (
      status &&
      typeof status === "object" &&
      (status as { kind?: unknown }).kind === "downloading"
    )
      enterDownloadingState(status as { version?: unknown });
  });
