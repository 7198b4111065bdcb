// Pointer handling of the overlay page: clicks go through wherever neither the panel nor the rail
// is drawn, the window is dragged from the rail or the panel's non-interactive parts once the
// pointer moved 6 px, the panel is resized from its eight handles (one move in flight, coalesced to
// the newest point per frame), and a press into editable content first asks for keyboard focus.
// The main process does the window work; the page only says when and where.
import type { TranscriptOverlayBridge } from "./transcriptOverlay.bridge.js";
import {
  OVERLAY_RESIZE_EDGES,
  type OverlayResizeEdge,
} from "./transcriptOverlayChannels.js";

/**
 * Measured in screen pixels on the axis that moved more, not as a diagonal: 5 px right and 5 px
 * down is still a click.
 */
export const OVERLAY_DRAG_THRESHOLD = 6;

type PointerBridge = Pick<
  TranscriptOverlayBridge,
  | "setIgnoreMouseEvents"
  | "getPointerClientPoint"
  | "dragBegin"
  | "dragMove"
  | "dragEnd"
  | "resizeBegin"
  | "resizeMove"
  | "resizeEnd"
  | "focusWindow"
>;

// Where a press on the panel never starts a drag.
const INTERACTIVE =
  "button, a, input, textarea, select, [contenteditable], .transcript-list, .notes-scroll, #notes-mount, #transcript-jump, #ask-kelvo-thread, #ask-kelvo-form, #ask-kelvo-prompts";
const EDITABLE = "input, textarea, [contenteditable], .notes-scroll";

export interface OverlayPointerOptions {
  document: Document;
  root: HTMLElement;
  shell: HTMLElement;
  panel: HTMLElement;
  rail: HTMLElement;
  bridge: PointerBridge;
  logError: (message: string, error: unknown) => void;
  requestFrame?: (fn: () => void) => number;
  cancelFrame?: (handle: number) => void;
}

export interface OverlayPointer {
  isBusy(): boolean;
  resample(): void;
  syncFromPoint(x: number, y: number): void;
}

/**
 * One press on the rail or panel, from pointerdown to release. `x` and `y` are the press point in
 * screen coordinates, which stay valid while the window itself moves under the pointer.
 */
interface PointerSession {
  id: number;
  x: number;
  y: number;
  dragging: boolean;
  capture: HTMLElement;
  fromRail: boolean;
  /**
   * Removes this press's three document listeners; the resize session has the same.
   */
  listeners: () => void;
}

interface ResizeSession {
  id: number;
  edge: OverlayResizeEdge;
  handle: HTMLElement;
  /**
   * The newest point not sent yet; a later move overwrites it, so intermediate points are dropped.
   */
  pending: { x: number; y: number } | null;
  frame: number | null;
  /**
   * Set while a move is unanswered, which keeps `sendPending` from starting a second one.
   */
  inFlight: Promise<unknown> | null;
  listeners: () => void;
}

/**
 * Wires the listeners and holds the state they share: at most one press and one resize, plus the
 * click-through value last sent. Drag and resize points go to the bridge in screen coordinates,
 * while client coordinates serve the hit test. It returns no way to detach, so call it once per
 * page.
 */
export function attachOverlayPointer(o: OverlayPointerOptions): OverlayPointer {
  const { document: doc, bridge, panel, rail } = o;
  const win = doc.defaultView!;
  const requestFrame =
    o.requestFrame ?? ((fn: () => void) => win.requestAnimationFrame(fn));
  const cancelFrame =
    o.cancelFrame ?? ((h: number) => win.cancelAnimationFrame(h));

  // The value last sent to the bridge. It starts as true, so a first request to ignore the mouse
  // sends nothing; null means unknown and lets the next request through.
  let lastIgnore: boolean | null = true;
  let session: PointerSession | null = null;
  let resize: ResizeSession | null = null;
  // Set when a drag from the rail ends, so that the click which follows the release does not press
  // a rail button.
  let railGuard = false;

  const setIgnore = (ignore: boolean) => {
    if (
      ignore === lastIgnore ||
      typeof bridge.setIgnoreMouseEvents !== "function"
    )
      return;
    // Recorded before the bridge answers, so repeated pointer events do not queue the same request
    // again.
    lastIgnore = ignore;
    bridge.setIgnoreMouseEvents(ignore).catch(() => undefined);
  };
  // `elementFromPoint` gives null outside the viewport, which counts as outside the chrome and
  // lets clicks through.
  const insideChrome = (node: Element | null) =>
    !!node && (panel.contains(node) || rail.contains(node));
  const syncFromPoint = (x: number, y: number) =>
    setIgnore(!insideChrome(doc.elementFromPoint(x, y)));

  const resample = () => {
    // During a press the window must keep receiving the mouse; `endSession` does its own hit test
    // at the release point.
    if (session) return;
    // Forgets the last value, so the sampled state is sent even if it equals the one sent before.
    lastIgnore = null;
    bridge.getPointerClientPoint().then(
      (point) => {
        if (!point || !point.inside) setIgnore(true);
        else syncFromPoint(point.clientX, point.clientY);
      },
      (error) =>
        o.logError(
          "[transcript-overlay] pointer hit-test sample failed",
          error,
        ),
    );
  };

  for (const chrome of [panel, rail]) {
    chrome.addEventListener("pointerenter", () => setIgnore(false));
    chrome.addEventListener("pointerleave", () => {
      // A fast drag or resize can carry the pointer off the chrome. Letting clicks through at that
      // moment would cut off the gesture, so the decision is left to the hit test at its end.
      if (!session && !resize) setIgnore(true);
    });
  }

  const listen = (
    onMove: (e: PointerEvent) => void,
    onUp: (e: PointerEvent) => void,
  ) => {
    // Bound to the document and not to the pressed element, so moves outside that element are
    // still seen even without pointer capture.
    doc.addEventListener("pointermove", onMove);
    doc.addEventListener("pointerup", onUp);
    doc.addEventListener("pointercancel", onUp);
    return () => {
      doc.removeEventListener("pointermove", onMove);
      doc.removeEventListener("pointerup", onUp);
      doc.removeEventListener("pointercancel", onUp);
    };
  };

  // ---- Window drag ----

  const endSession = (x: number, y: number) => {
    const s = session;
    if (!s) return;
    s.listeners();
    if (s.dragging) {
      o.root.classList.remove("is-window-dragging");
      try {
        s.capture.releasePointerCapture(s.id);
      } catch {
        // Already released.
      }
      // A plain click on the rail does not come here, since `dragging` is still false, and so
      // reaches its button.
      if (s.fromRail) railGuard = true;
      bridge.dragEnd().catch(() => undefined);
    }
    session = null;
    // Leave events were ignored during the press, so the click-through state is worked out again
    // from where the pointer ended.
    syncFromPoint(x, y);
  };

  // Starts a press that may become a drag. Nothing is sent to the drag calls until the threshold
  // is passed, so a click leaves the window where it is.
  const beginSession = (event: PointerEvent, capture: HTMLElement) => {
    if (session) {
      // Its release was lost: close it first.
      const lost = session;
      lost.listeners();
      if (lost.dragging) {
        o.root.classList.remove("is-window-dragging");
        bridge.dragEnd().catch(() => undefined);
      }
      session = null;
    }
    // A drag may end without a click to consume the guard; clearing it here keeps it from
    // swallowing the click of this new press.
    railGuard = false;
    setIgnore(false);
    const onMove = (e: PointerEvent) => {
      const s = session;
      if (!s || e.pointerId !== s.id) return;
      // Bit 1 is the primary button. A move without it means the release happened unseen, so the
      // press ends here instead of dragging with no button held.
      if ((e.buttons & 1) === 0) return endSession(e.clientX, e.clientY);
      if (!s.dragging) {
        // From a press at (100, 100), a move to (105, 104) gives 5 and is ignored, while (106,
        // 100) gives 6 and starts the drag.
        const moved = Math.max(
          Math.abs(e.screenX - s.x),
          Math.abs(e.screenY - s.y),
        );
        if (moved < OVERLAY_DRAG_THRESHOLD) return;
        s.dragging = true;
        o.root.classList.add("is-window-dragging");
        setIgnore(false);
        try {
          // Capturing at pointerdown would redirect the events of a plain click away from the
          // button under it, so capture waits for the drag.
          s.capture.setPointerCapture(s.id);
        } catch {
          // The pointer is gone; moves still arrive on the page.
        }
        // The drag begins at the press point, and the current point follows in the `dragMove`
        // below, so the pixels used up by the threshold are not lost.
        bridge.dragBegin(s.x, s.y).catch(() => undefined);
      }
      bridge.dragMove(e.screenX, e.screenY).catch(() => undefined);
    };
    const onUp = (e: PointerEvent) => {
      if (session && e.pointerId === session.id)
        endSession(e.clientX, e.clientY);
    };
    session = {
      id: event.pointerId,
      x: event.screenX,
      y: event.screenY,
      dragging: false,
      capture,
      fromRail: capture === rail,
      listeners: listen(onMove, onUp),
    };
  };

  // Registered for the capture phase, so it runs before the handlers of the buttons inside the
  // rail and can stop the click from reaching them.
  rail.addEventListener(
    "click",
    (event) => {
      if (!railGuard) return;
      railGuard = false;
      event.stopPropagation();
      event.preventDefault();
    },
    true,
  );
  // Presses on rail buttons start a session too; the threshold decides later between click and
  // drag.
  rail.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    beginSession(event, rail);
  });
  panel.addEventListener(
    "pointerdown",
    (event) => {
      // Typing needs the keyboard focus the window was shown without.
      const target = event.target as Element | null;
      if (target?.closest?.(EDITABLE) && !doc.hasFocus())
        bridge.focusWindow().catch(() => undefined);
    },
    true,
  );
  panel.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    const target = event.target as Element | null;
    if (
      !target ||
      target.closest(".resize-handle") ||
      target.closest(INTERACTIVE)
    )
      return;
    beginSession(event, panel);
  });

  // ---- Panel resize ----

  const sendPending = () => {
    const r = resize;
    // Sends nothing while a move is unanswered. The answer calls this function again, so the pace
    // follows the bridge and the newest point goes out next.
    if (!r || r.inFlight || !r.pending) return;
    const point = r.pending;
    r.pending = null;
    // The catch comes before the `then`, so a failed move is logged and the chain still continues
    // with the next point.
    const move: Promise<unknown> = bridge
      .resizeMove(point.x, point.y)
      .catch((error) =>
        o.logError("[transcript-overlay] resize move failed", error),
      )
      .then(() => {
        if (resize !== r) return;
        r.inFlight = null;
        sendPending();
      });
    r.inFlight = move;
  };

  // Closes a resize in a fixed order: stop the input, wait for the move in flight, send the final
  // point, then end. An older move therefore cannot be sent after the final one.
  const endResize = async (
    r: ResizeSession,
    final: { x: number; y: number },
    client: { x: number; y: number },
  ) => {
    r.listeners();
    if (r.frame !== null) cancelFrame(r.frame);
    r.frame = null;
    try {
      r.handle.releasePointerCapture(r.id);
    } catch {
      // Already released.
    }
    o.shell.classList.remove("is-resizing");
    o.shell.removeAttribute("data-resize-edge");
    // Ends the chain of moves: nothing more is sent from it.
    const inFlight = r.inFlight;
    // The move in flight still calls `sendPending` when it settles; with no pending point and the
    // listeners gone, that call finds nothing to send.
    r.pending = null;
    r.inFlight = Promise.resolve();
    await inFlight;
    await bridge
      .resizeMove(final.x, final.y)
      .catch((error) =>
        o.logError("[transcript-overlay] resize move failed", error),
      );
    await bridge
      .resizeEnd()
      .catch((error) =>
        o.logError("[transcript-overlay] resize end failed", error),
      );
    // Kept until the bridge has answered the end, so `isBusy` stays true and `beginResize` refuses
    // a new resize until then.
    if (resize === r) resize = null;
    syncFromPoint(client.x, client.y);
  };

  const beginResize = (event: PointerEvent, handle: HTMLElement) => {
    const edge = handle.dataset.edge as OverlayResizeEdge;
    // A handle whose `data-edge` is not a known edge is refused, which also makes the cast above
    // hold for the code below.
    if (
      event.button !== 0 ||
      resize ||
      session ||
      !OVERLAY_RESIZE_EDGES.includes(edge)
    )
      return;
    event.preventDefault();
    // Keeps the press from reaching the panel's own pointerdown listener, which handles window
    // drags.
    event.stopPropagation();
    setIgnore(false);
    const onMove = (e: PointerEvent) => {
      const r = resize;
      if (!r || e.pointerId !== r.id) return;
      if ((e.buttons & 1) === 0)
        return void endResize(
          r,
          { x: e.screenX, y: e.screenY },
          { x: e.clientX, y: e.clientY },
        );
      // Three moves within one frame leave just the third here, and the frame callback then sends
      // that one.
      r.pending = { x: e.screenX, y: e.screenY };
      if (r.frame === null)
        r.frame = requestFrame(() => {
          r.frame = null;
          sendPending();
        });
    };
    const onUp = (e: PointerEvent) => {
      const r = resize;
      if (!r || e.pointerId !== r.id) return;
      // A cancel prefers the last unsent point to its own coordinates; a normal release uses the
      // point where it happened.
      const final =
        e.type === "pointercancel"
          ? (r.pending ?? { x: e.screenX, y: e.screenY })
          : { x: e.screenX, y: e.screenY };
      void endResize(r, final, { x: e.clientX, y: e.clientY });
    };
    const r: ResizeSession = {
      id: event.pointerId,
      edge,
      handle,
      pending: null,
      frame: null,
      inFlight: null,
      listeners: listen(onMove, onUp),
    };
    // Set before the bridge is asked, so moves made while `resizeBegin` is still unanswered
    // already find their session.
    resize = r;
    try {
      handle.setPointerCapture(event.pointerId);
    } catch {
      // Moves still arrive on the page.
    }
    o.shell.classList.add("is-resizing");
    o.shell.setAttribute("data-resize-edge", edge);
    const press = { x: event.screenX, y: event.screenY };
    const client = { x: event.clientX, y: event.clientY };
    bridge.resizeBegin(edge, press.x, press.y).then(
      (answer) => {
        // A refused or failed begin is closed with the press point as its final move, which
        // amounts to no change in size. An answer without `ok` counts as accepted. The identity
        // check leaves a later resize alone.
        if (answer?.ok === false && resize === r)
          void endResize(r, press, client);
      },
      (error) => {
        o.logError("[transcript-overlay] resize begin failed", error);
        if (resize === r) void endResize(r, press, client);
      },
    );
  };
  // The handles are looked up once, so they must already be in the panel when this runs.
  for (const handle of panel.querySelectorAll<HTMLElement>(".resize-handle"))
    handle.addEventListener("pointerdown", (event) =>
      beginResize(event, handle),
    );

  return {
    // A press counts as busy from pointerdown on, even before it has become a drag.
    isBusy: () => session !== null || resize !== null,
    resample,
    syncFromPoint,
  };
}
