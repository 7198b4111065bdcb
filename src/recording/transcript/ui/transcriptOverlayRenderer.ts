// The transcript overlay page: the rail and the panel with its three views, drawn from what the
// main process pushes. The page never decides geometry, visibility or the active view: it asks and
// draws the answer. The notes editor and the assistant panel are page modules beside the page,
// loaded in parallel; one that fails leaves its view with a fixed text and the rest working.
import { attachOverlayPointer } from "./overlayPointer.js";
import {
  createListScrollTracker,
  createTranscriptView,
} from "./overlayTranscriptView.js";
import type {
  LiveAskKelvoBridge,
  TranscriptOverlayBridge,
} from "./transcriptOverlay.bridge.js";
import type {
  RailEdge,
  TranscriptOverlayPanelId,
  TranscriptOverlayState,
} from "./transcriptOverlayChannels.js";
import { attachUserScrollIntent } from "./transcriptScrollTracking.js";

/**
 * Both module names are resolved against the document's base URI, so the bundles must lie beside
 * the page under exactly these names.
 */
export const NOTES_EDITOR_MODULE = "notesEditor.bundle.js";
export const ASK_KELVO_PANEL_MODULE = "askKelvoPanel.bundle.js";
export const ASK_KELVO_UNAVAILABLE_TEXT =
  "Ask Kelvo couldn't load. Stop this recording and start a new one to try again.";
/**
 * Pixels between the rail's side and the tooltip; the next constant is the least distance the
 * tooltip keeps from the window's top and bottom.
 */
export const RAIL_TOOLTIP_GAP = 10;
export const RAIL_TOOLTIP_EDGE = 12;
const TAG = "[transcript-overlay]";

/**
 * The notes bundle exports nothing that is used here: it is expected to put this object on window
 * as a side effect of being imported.
 */
interface NotesEditorGlobal {
  mount(element: Element, options: Record<string, unknown>): void;
  unmount(): void;
}

interface AskKelvoPanelHandle {
  syncVisibility(panel: TranscriptOverlayPanelId, panelVisible: boolean): void;
}

/**
 * The fields are unknown because the session comes from another process unchecked. text() and
 * Boolean() bring them to usable values at the moment of mounting.
 */
interface NotesSession {
  docId?: unknown;
  nodeURI?: unknown;
  userName?: unknown;
  userEmail?: unknown;
  isStaging?: unknown;
}

type PageWindow = Window & {
  transcriptOverlay?: TranscriptOverlayBridge;
  liveAskKelvo?: LiveAskKelvoBridge;
  notesEditor?: NotesEditorGlobal;
};

/**
 * The cast hides a missing element: a wrong id yields null here and fails at the first use, so the
 * ids must match the page's markup.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) =>
  document.getElementById(id) as T;

/**
 * Null and undefined become the empty string, which callers treat as absent. Other values are
 * stringified, so a docId of 7 becomes "7".
 */
const text = (value: unknown) =>
  typeof value === "string" ? value : value == null ? "" : String(value);

// A page module beside the page; the specifier is built at run time so the bundler leaves it.
const importBeside = (name: string): Promise<Record<string, unknown>> =>
  import(/* @vite-ignore */ new URL(name, document.baseURI).href);

/**
 * Sets up the whole page once, synchronously. The helpers share the state variables declared in
 * this closure, and no DOM event handler can run until it returns. That is why showRailTooltip may
 * refer to pointer, which is declared much further down.
 */
function start(w: PageWindow, bridge: TranscriptOverlayBridge): void {
  const shell = byId("shell");
  const panel = byId("panel");
  const rail = byId("rail");
  const marker = byId("rail-marker");
  const tooltip = byId("rail-tooltip");
  const views: Record<TranscriptOverlayPanelId, HTMLElement> = {
    transcript: byId("view-transcript"),
    notes: byId("view-notes"),
    "ask-kelvo": byId("view-ask-kelvo"),
  };
  const railButtons = [
    ...rail.querySelectorAll<HTMLButtonElement>(".rail-button"),
  ];
  const notesEmpty = byId("notes-empty");
  const notesMount = byId("notes-mount");
  const thread = byId("ask-kelvo-thread");

  // Must not throw itself, since it is called from catch handlers and a second error there would
  // end up as an unhandled rejection.
  const logError = (message: string, error?: unknown) => {
    try {
      bridge.logError(message, error);
    } catch {
      // Nowhere else to report it.
    }
  };
  // Analytics must not break the action that triggered them. A synchronous throw and a rejected
  // promise are caught separately, and Promise.resolve also accepts an answer that is not a
  // promise.
  const trackEvent = (name: string, properties?: Record<string, unknown>) => {
    let answer: Promise<unknown>;
    try {
      answer = bridge.trackEvent(name, properties);
    } catch (error) {
      logError(`${TAG} analytics failed`, error);
      return;
    }
    Promise.resolve(answer).catch((error) =>
      logError(`${TAG} analytics failed`, error),
    );
  };
  // Sends a request to the main process without waiting for its answer. The visible effect comes
  // back later as a state push, so a failure is logged and the page stays as it was.
  const ask = (request: () => Promise<unknown>, what: string) => {
    try {
      request().catch((error) => logError(`${TAG} ${what} failed`, error));
    } catch (error) {
      logError(`${TAG} ${what} failed`, error);
    }
  };

  const transcript = createTranscriptView(
    {
      list: byId("transcript-list"),
      empty: byId("transcript-empty"),
      lines: byId("transcript-lines"),
      offline: byId("transcript-offline"),
      jump: byId<HTMLButtonElement>("transcript-jump"),
      footer: byId("transcript-footer"),
      footerLabel: byId("transcript-footer-label"),
      footerDots: byId("transcript-dots"),
    },
    {
      trackEvent,
      reportTranscriptLatency: (probes, paintedAtMs) =>
        bridge.reportTranscriptLatency(probes, paintedAtMs),
    },
  );
  const threadTracker = createListScrollTracker(
    thread,
    "live_ask_kelvo_thread_scrolled",
    trackEvent,
  );

  // ---- Page state ----
  let lastPanel: TranscriptOverlayPanelId | null = null;
  // Together with lastPanel this remembers the latest applied state for the assistant panel, whose
  // module may finish loading after that state arrived. A null lastPanel means that no state has
  // been applied yet.
  let lastVisible = true;
  let paused = false;
  let notesSession: NotesSession | null = null;
  // True at the start if the global is already on the page, in which case the import further down
  // is skipped.
  let notesModuleLoaded = typeof w.notesEditor === "object";
  // The "docId|nodeURI" pair that is mounted now, or null when the editor is not mounted.
  let mountedKey: string | null = null;
  // Documents whose first edit has been reported. Keys are never removed, so going back to an
  // earlier document does not report it again.
  const notesEditedKeys = new Set<string>();
  // The side of the collapsed rail that has room for a tooltip. It is null while the panel is
  // visible and also when neither side was given.
  let roomSide: RailEdge | null = null;
  let tooltipAnchor: HTMLButtonElement | null = null;
  let askKelvo: AskKelvoPanelHandle | null = null;
  let markerPlaced = false;

  // ---- Rail tooltips ----
  const hideTooltip = () => {
    tooltip.hidden = true;
    tooltipAnchor = null;
  };
  // Places the tooltip beside the rail and returns false when there is no side for it. With the
  // panel visible it goes over the panel's side; with the panel collapsed it goes where the last
  // state said there is room.
  const positionRailTooltip = (button: HTMLButtonElement): boolean => {
    const visible = !shell.classList.contains("panel-hidden");
    const railAtLeft = shell.classList.contains("rail-start");
    const side: RailEdge | null = visible
      ? railAtLeft
        ? "right"
        : "left"
      : roomSide;
    if (!side) return false;
    // Has to be shown before it is measured, because a hidden element reports a width and height
    // of zero.
    tooltip.hidden = false;
    const r = rail.getBoundingClientRect();
    const b = button.getBoundingClientRect();
    const t = tooltip.getBoundingClientRect();
    // On the left the tooltip's own width counts too: a rail starting at 392 and a tooltip 80 wide
    // give 392 - 10 - 80 = 302.
    const x =
      side === "left"
        ? r.left - RAIL_TOOLTIP_GAP - t.width
        : r.right + RAIL_TOOLTIP_GAP;
    // Centred on the button, then held inside the window. In a window 452 high a tooltip 30 high
    // can start no lower than 452 - 12 - 30 = 410. The top limit is applied last, so it wins when
    // the window is too short for both.
    let y = b.top + b.height / 2 - t.height / 2;
    y = Math.min(y, window.innerHeight - RAIL_TOOLTIP_EDGE - t.height);
    y = Math.max(y, RAIL_TOOLTIP_EDGE);
    tooltip.style.left = `${Math.round(x)}px`;
    tooltip.style.top = `${Math.round(y)}px`;
    // The arrow sits on the side facing the rail, so a tooltip to the left of the rail has its
    // arrow on the right.
    tooltip.classList.toggle("arrow-right", side === "left");
    tooltip.classList.toggle("arrow-left", side === "right");
    return true;
  };
  const showRailTooltip = (button: HTMLButtonElement) => {
    const label = button.dataset.tooltip ?? "";
    if (!label || pointer.isBusy()) return;
    // The text goes in before positioning, since the measured width depends on it.
    tooltip.textContent = label;
    tooltipAnchor = button;
    if (!positionRailTooltip(button)) hideTooltip();
  };
  for (const button of railButtons) {
    button.addEventListener("pointerenter", () => showRailTooltip(button));
    button.addEventListener("focus", () => {
      // A mouse click also focuses the button, but the tooltip should appear for keyboard focus
      // alone.
      if (button.matches(":focus-visible")) showRailTooltip(button);
    });
    // Hides the tooltip just for the button that owns it. If one button has keyboard focus and
    // another is hovered, the first one's blur must not remove the second one's tooltip.
    const leave = () => {
      if (tooltipAnchor === button) hideTooltip();
    };
    button.addEventListener("pointerleave", leave);
    button.addEventListener("blur", leave);
    button.addEventListener("pointerdown", hideTooltip);
  }
  // The tooltip's position was computed from the old layout and is not recalculated, so a resize
  // drops it.
  window.addEventListener("resize", hideTooltip);

  // ---- Active panel ----
  const placeMarker = (button: HTMLButtonElement) => {
    // The first placement happens without the animated class, so the marker appears in place. From
    // the second one on, the class is added before the transform changes and the move can be
    // animated.
    if (markerPlaced && !marker.classList.contains("animated"))
      marker.classList.add("animated");
    marker.style.transform = `translateY(${button.offsetTop - 1}px)`;
    markerPlaced = true;
  };

  // Brings the editor in line with the session, the module and what is mounted. It is called after
  // every state, session and module load, in whatever order they come, so it must do nothing when
  // all is already in place.
  const syncNotesEditorMount = () => {
    const session = notesSession;
    const docId = text(session?.docId);
    const nodeURI = text(session?.nodeURI);
    if (docId && nodeURI && notesModuleLoaded && w.notesEditor) {
      notesEmpty.hidden = true;
      notesMount.hidden = false;
      const key = `${docId}|${nodeURI}`;
      // State pushes arrive often, and without this return each of them would mount the same
      // document again.
      if (mountedKey === key) return;
      try {
        w.notesEditor.mount(notesMount, {
          docId,
          nodeURI,
          userName: text(session?.userName) || "Desktop",
          userEmail: text(session?.userEmail),
          isStaging: Boolean(session?.isStaging),
          onStatus: () => undefined,
        });
        // Set after mount has returned. A mount that throws leaves the old key, so the next sync
        // tries again.
        mountedKey = key;
      } catch (error) {
        logError(`${TAG} notes editor bundle failed`, error);
      }
      return;
    }
    // Reached when the document id, the node URI or the editor is missing. It acts only if
    // something was mounted, and the key is cleared even when unmount throws, so the page goes
    // back to its empty text either way.
    if (mountedKey !== null && w.notesEditor) {
      try {
        w.notesEditor.unmount();
      } catch (error) {
        logError(`${TAG} notes editor bundle failed`, error);
      }
      mountedKey = null;
      notesMount.hidden = true;
      notesEmpty.hidden = false;
    }
  };

  const applyActivePanel = (
    active: TranscriptOverlayPanelId,
    visible: boolean,
  ) => {
    for (const [id, view] of Object.entries(views)) view.hidden = id !== active;
    for (const button of railButtons) {
      const on = button.dataset.panel === active;
      button.classList.toggle("active", on);
      if (on) placeMarker(button);
    }
    lastPanel = active;
    lastVisible = visible;
    if (!visible) {
      // A button inside the collapsed panel gives up its focus. Focus on other kinds of element,
      // such as a text field, is left alone.
      const focused = document.activeElement;
      if (focused instanceof HTMLButtonElement && panel.contains(focused))
        focused.blur();
    }
    // Each tracker is cancelled when its list is out of sight, either because the panel is
    // collapsed or because another view is active.
    if (!visible || active !== "transcript") transcript.tracker.cancel();
    if (!visible || active !== "ask-kelvo") threadTracker.cancel();
    askKelvo?.syncVisibility(active, visible);
    syncNotesEditorMount();
  };

  // Applies one pushed state. Old and new values are compared first, then the classes and
  // variables are updated, and the active panel is drawn last because it uses the new visibility.
  const applyOverlayState = (state: TranscriptOverlayState) => {
    if (!state || typeof state !== "object") return;
    // A state without this field counts as visible; it takes an explicit false to collapse the
    // panel.
    const visible = state.panelVisible !== false;
    const side: RailEdge | null = visible
      ? null
      : state.railTooltipRoomSide === "left" ||
          state.railTooltipRoomSide === "right"
        ? state.railTooltipRoomSide
        : null;
    const railStart = state.railEdge === "left";
    // Has to run before the classes below change, because they still hold the previous state. The
    // visibility test reads as "changed": visible is true while panel-hidden is still set, or the
    // reverse.
    if (
      side !== roomSide ||
      visible === shell.classList.contains("panel-hidden") ||
      railStart !== shell.classList.contains("rail-start")
    )
      hideTooltip();
    roomSide = side;
    shell.classList.toggle("rail-tooltip-room-left", side === "left");
    shell.classList.toggle("rail-tooltip-room-right", side === "right");
    shell.classList.toggle("panel-hidden", !visible);
    shell.classList.toggle("rail-start", railStart);
    paused = state.isPaused === true;
    // A missing or unknown panel name falls back to the transcript.
    const active: TranscriptOverlayPanelId =
      state.activePanel === "notes" || state.activePanel === "ask-kelvo"
        ? state.activePanel
        : "transcript";
    applyActivePanel(active, visible);
    // A state without a boolean leaves the last known connectivity as it is, rather than taking it
    // as offline.
    if (typeof state.connected === "boolean")
      transcript.applyConnectivity(state.connected);
    transcript.setFooterState(paused);
  };

  const onNotesSession = (session: unknown) => {
    notesSession =
      session && typeof session === "object" ? (session as NotesSession) : null;
    // The document id alone is enough to remove the empty text, even if the editor has not loaded
    // yet. Without an id both elements return to the empty look, and the sync below unmounts
    // whatever was there.
    if (text(notesSession?.docId)) notesEmpty.hidden = true;
    else {
      notesEmpty.hidden = false;
      notesMount.hidden = true;
    }
    syncNotesEditorMount();
  };

  // ---- Page modules ----
  if (!notesModuleLoaded)
    importBeside(NOTES_EDITOR_MODULE).then(
      () => {
        // A successful import is not enough: the bundle must also have set the global, otherwise
        // this is logged as a failure.
        notesModuleLoaded = typeof w.notesEditor === "object";
        if (!notesModuleLoaded)
          logError(`${TAG} notes editor bundle failed`, "no notes editor");
        // The session may have arrived while the module was still loading, and nothing else would
        // mount it until the next push.
        syncNotesEditorMount();
      },
      (error) => logError(`${TAG} notes editor bundle failed`, error),
    );

  // Leaves the view readable but inert: the fixed text is shown, the controls are disabled and the
  // suggested prompts are removed. The other views are not touched.
  const showAskKelvoUnavailable = () => {
    const error = byId("ask-kelvo-error");
    error.textContent = ASK_KELVO_UNAVAILABLE_TEXT;
    error.hidden = false;
    for (const id of [
      "ask-kelvo-input",
      "ask-kelvo-send",
      "ask-kelvo-web-search",
    ])
      (byId(id) as HTMLButtonElement | HTMLTextAreaElement).disabled = true;
    byId("ask-kelvo-prompts").replaceChildren();
  };
  // A failed import, a missing export and a throw from mount all end in the same catch, so each of
  // them leads to the unavailable text.
  importBeside(ASK_KELVO_PANEL_MODULE)
    .then((module) => {
      const mount = module.mountAskKelvoPanel;
      if (typeof mount !== "function")
        throw new Error("mountAskKelvoPanel is missing");
      const handle = mount({
        document,
        // Passed as a function so the panel reads the bridge from window at the time of use.
        getBridge: () => w.liveAskKelvo,
        focusWindow: () => ask(() => bridge.focusWindow(), "focus request"),
        trackEvent: (name: string) => trackEvent(name),
        programmaticScroll: (write: () => void) =>
          threadTracker.programmaticScroll(write),
      }) as AskKelvoPanelHandle;
      askKelvo = handle;
      // Replays the last state for a panel that loaded late. If none has arrived, the first one
      // will call syncVisibility itself, since askKelvo is already set.
      if (lastPanel !== null) handle.syncVisibility(lastPanel, lastVisible);
    })
    .catch((error) => {
      logError(`${TAG} ask kelvo panel bundle failed`, error);
      askKelvo = null;
      showAskKelvoUnavailable();
    });

  // ---- Subscriptions ----
  bridge.onState(applyOverlayState);
  bridge.onSegments((push) => transcript.renderSegments(push));
  // Feed items are not drawn; the stream and the data type are logged and the item's data is left
  // out.
  bridge.onBackendFeed((item) =>
    console.info(
      `${TAG} backend live feed`,
      item?.stream,
      item?.dataType ?? null,
    ),
  );
  bridge.onNotesSession(onNotesSession);

  // ---- Wiring ----
  thread.addEventListener("scroll", () => threadTracker.onScroll());
  attachUserScrollIntent(thread, threadTracker);
  // Reports the first edit of each mounted document once. Input without a mounted document is not
  // counted.
  notesMount.addEventListener("beforeinput", () => {
    if (mountedKey === null || notesEditedKeys.has(mountedKey)) return;
    notesEditedKeys.add(mountedKey);
    trackEvent("notes_edited");
  });
  for (const close of panel.querySelectorAll<HTMLButtonElement>(
    ".close-button",
  ))
    close.addEventListener("click", () =>
      ask(() => bridge.hidePanel(), "hide panel"),
    );
  // A click does not switch the view here. The view, the marker and the active class change when
  // the resulting state is pushed back.
  for (const button of railButtons)
    button.addEventListener("click", () =>
      ask(() => bridge.showPanel(button.dataset.panel), "show panel"),
    );
  // Registered in the capture phase, so the class is set even if an element further down stops the
  // event. Tab turns the keyboard look on and the next pointer press turns it off.
  document.addEventListener(
    "keydown",
    (event) => {
      if (event.key === "Tab") document.body.classList.add("is-keyboard-nav");
    },
    true,
  );
  document.addEventListener(
    "pointerdown",
    () => document.body.classList.remove("is-keyboard-nav"),
    true,
  );

  const pointer = attachOverlayPointer({
    document,
    root: document.documentElement,
    shell,
    panel,
    rail,
    bridge,
    logError,
  });
  bridge.onResyncHitTesting(() => pointer.resample());
  // The pointer may have moved while the page was hidden, so its position is sampled again when
  // the page becomes visible.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") pointer.resample();
  });
  pointer.resample();

  // Until the first state: the transcript, online and not paused.
  if (lastPanel === null) {
    // No state has come yet, so just the marker is placed. This counts as its first placement, and
    // the first real state may therefore animate it.
    const first = railButtons.find((b) => b.dataset.panel === "transcript");
    if (first) placeMarker(first);
  }
}

const w = window as unknown as PageWindow;
// Without the bridge the page can neither ask nor receive anything, so nothing is attached and the
// error goes to the console.
if (!w.transcriptOverlay)
  console.error(`${TAG} the transcriptOverlay bridge is missing`);
else start(w, w.transcriptOverlay);
