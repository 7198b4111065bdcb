// The one citation card of the Ask view: opened by hover (after a short delay) or focus on a
// trigger, filled from a lookup shared per request, placed above or below its trigger, and kept on
// the same citation when the message list is rebuilt.
import {
  buildCitationCardHtml,
  CITATION_CARD_CLOSE_DELAY_MS,
  CITATION_CARD_EDGE_MARGIN_PX,
  CITATION_CARD_OPEN_DELAY_MS,
  citationOpenRequest,
  citationRequestKey,
  citationTargetFromDataset,
  placeCitationCard,
  type CardState,
  type CitationDetails,
  type CitationTarget,
} from "./askKelvoCitationCard.js";

/**
 * Both methods may be absent: without getCitation the card shows its error state, without
 * openCitation a click or key press opens nothing.
 */
export interface CitationBridge {
  getCitation?(request: unknown): Promise<unknown>;
  openCitation?(request: unknown): Promise<unknown>;
}

export interface CitationCardOptions {
  document: Document;
  container: HTMLElement;
  messageList: HTMLElement;
  thread?: HTMLElement | null;
  getBridge(): CitationBridge | null | undefined;
  sanitizeEmailHtml(html: string): string;
  reportError(message: string, error: unknown): void;
}

/**
 * A caller that rewrites the list calls captureFocus before the rewrite, then the function it
 * returned and reanchor after it.
 */
export interface CitationCards {
  close(): void;
  captureFocus(): () => void;
  reanchor(): void;
}

const TRIGGER = ".ask-kelvo-cite";

/** The trigger's data attributes that begin with "cite", names and values in order. */
function identity(el: Element): string {
  // The data-state mark does not begin with data-cite, so an open trigger still compares equal to
  // its closed copies.
  const parts: string[] = [];
  for (const attr of Array.from(el.attributes))
    if (attr.name.startsWith("data-cite"))
      parts.push(`${attr.name}=${attr.value}`);
  return parts.join("\n");
}

export function mountCitationCards(
  options: CitationCardOptions,
): CitationCards {
  const { document: doc, container, messageList } = options;
  const card = doc.createElement("div");
  card.className = "ask-kelvo-citation-card";
  card.setAttribute("role", "dialog");
  card.hidden = true;
  container.appendChild(card);

  // Holds lookups in flight as well as successful ones, so triggers with the same request share
  // one promise. The answered map keeps the plain details, which can be drawn without waiting for
  // a promise.
  const lookups = new Map<string, Promise<CardState>>();
  const answered = new Map<string, CitationDetails>();
  let target: CitationTarget | null = null;
  let anchor: HTMLElement | null = null;
  let anchorOrdinal = 0;
  // Raised by show and by close; a lookup that comes back compares its own number with this to
  // learn whether its card is still the one on display.
  let opening = 0;
  // True just while focus() runs. The focusin listener fires synchronously inside that call and
  // reads it to tell restored focus from the user's.
  let restoring = false;
  let openTimer: ReturnType<typeof setTimeout> | undefined;
  let closeTimer: ReturnType<typeof setTimeout> | undefined;

  const triggers = () =>
    Array.from(messageList.querySelectorAll<HTMLElement>(TRIGGER));
  // Compares attributes, not nodes, so it also works for a trigger that a rebuild has already
  // detached.
  const identicalTo = (el: Element) => {
    const id = identity(el);
    return triggers().filter((t) => identity(t) === id);
  };
  // The instanceof test uses the document's own window, because nodes from another window, such as
  // a JSDOM one, are not instances of the global Element.
  const triggerOf = (node: EventTarget | null): HTMLElement | null =>
    node instanceof doc.defaultView!.Element
      ? (node as Element).closest<HTMLElement>(TRIGGER)
      : null;
  const inside = (el: Element | null, node: EventTarget | null) =>
    !!el && node instanceof doc.defaultView!.Node && el.contains(node as Node);

  const cancelTimers = () => {
    clearTimeout(openTimer);
    clearTimeout(closeTimer);
    openTimer = closeTimer = undefined;
  };

  // Raising the counter keeps a lookup still in flight from drawing into the closed card. Its
  // details are stored all the same, for the next opening.
  function close(): void {
    cancelTimers();
    card.hidden = true;
    card.innerHTML = "";
    anchor?.removeAttribute("data-state");
    anchor = null;
    target = null;
    opening += 1;
  }

  // Cancels a pending open too, which is why a pointer that merely crosses a trigger opens no
  // card.
  const scheduleClose = () => {
    cancelTimers();
    closeTimer = setTimeout(close, CITATION_CARD_CLOSE_DELAY_MS);
  };

  function position(): void {
    if (!anchor || card.hidden) return;
    const view = container.getBoundingClientRect();
    const trig = anchor.getBoundingClientRect();
    // The last placement is cleared and the width fixed before scrollHeight is read, because the
    // width decides how the text wraps and a leftover top or bottom could stretch the card.
    card.style.maxHeight = "";
    card.style.top = "";
    card.style.bottom = "";
    card.style.left = `${CITATION_CARD_EDGE_MARGIN_PX}px`;
    card.style.right = `${CITATION_CARD_EDGE_MARGIN_PX}px`;
    const placed = placeCitationCard(view, trig, card.scrollHeight);
    if (placed.side === "below") card.style.top = `${placed.offset}px`;
    else card.style.bottom = `${placed.offset}px`;
    card.style.maxHeight = `${placed.maxHeight}px`;
    card.dataset.side = placed.side;
  }

  // Details and the loading state differ in height, so each drawing is followed by a new
  // placement.
  function draw(t: CitationTarget, state: CardState): void {
    card.innerHTML = buildCitationCardHtml(t, state, options.sanitizeEmailHtml);
    position();
  }

  function load(t: CitationTarget): Promise<CardState> {
    const key = citationRequestKey(t.request);
    const known = lookups.get(key);
    if (known) return known;
    const bridge = options.getBridge();
    // Not stored in the map, so a bridge that turns up later is asked.
    if (!bridge?.getCitation) return Promise.resolve({ status: "error" });
    const pending = (async (): Promise<CardState> => {
      try {
        const answer = (await bridge.getCitation!(t.request)) as {
          ok?: unknown;
          details?: CitationDetails;
        } | null;
        if (answer?.ok === true && answer.details) {
          // Stored before the promise resolves, so whoever awaited it can already read the details
          // here.
          answered.set(key, answer.details);
          return { status: "ready", details: answer.details };
        }
      } catch (error) {
        options.reportError("[live-ask-kelvo] citation failed", error);
      }
      // After a refused answer or a rejected promise the key is given up, and the next show of
      // this request asks again instead of getting the old failure.
      lookups.delete(key);
      return { status: "error" };
    })();
    lookups.set(key, pending);
    return pending;
  }

  function show(trigger: HTMLElement): void {
    // A hover timer may fire after a rebuild has removed its trigger; such a trigger opens
    // nothing.
    if (!messageList.contains(trigger)) return;
    const t = citationTargetFromDataset(trigger.dataset);
    if (!t) return;
    clearTimeout(closeTimer);
    anchor?.removeAttribute("data-state");
    anchor = trigger;
    trigger.dataset.state = "open";
    anchorOrdinal = Math.max(0, identicalTo(trigger).indexOf(trigger));
    target = t;
    const mine = ++opening;
    // Must come before draw, since position returns early while the card is hidden.
    card.hidden = false;
    const details = answered.get(citationRequestKey(t.request));
    draw(t, details ? { status: "ready", details } : { status: "loading" });
    if (details) return;
    void load(t).then((state) => {
      // If trigger A opened as number 5 and B as 6, A's late answer finds 5 against 6 and is
      // dropped.
      if (mine === opening && target === t) draw(t, state);
    });
  }

  // Tries the details already known first. Only a meeting_engagement request without an open
  // request waits for the lookup; other kinds then open nothing.
  async function navigate(t: CitationTarget): Promise<void> {
    const key = citationRequestKey(t.request);
    let request = citationOpenRequest(t, answered.get(key));
    if (!request && t.request.kind === "meeting_engagement") {
      const state = await load(t);
      request = citationOpenRequest(
        t,
        state.status === "ready" ? state.details : null,
      );
    }
    const bridge = options.getBridge();
    if (!request || !bridge?.openCitation) return;
    try {
      await bridge.openCitation(request);
    } catch (error) {
      options.reportError("[live-ask-kelvo] open citation failed", error);
    }
  }

  const openFor = (trigger: HTMLElement) => {
    const t = citationTargetFromDataset(trigger.dataset);
    if (t) void navigate(t);
  };

  messageList.addEventListener("pointerover", (event) => {
    const trigger = triggerOf(event.target);
    if (!trigger) return;
    clearTimeout(closeTimer);
    // pointerover also bubbles up from the icon inside the trigger; an open card is not drawn
    // again for that.
    if (trigger === anchor && !card.hidden) return;
    clearTimeout(openTimer);
    openTimer = setTimeout(() => show(trigger), CITATION_CARD_OPEN_DELAY_MS);
  });
  messageList.addEventListener("pointerout", (event) => {
    const trigger = triggerOf(event.target);
    if (!trigger) return;
    const to = event.relatedTarget;
    // Moving within the trigger or onto the card is not leaving. When a gap lies between them, the
    // close is scheduled, and the card's own pointerover calls it off if reached in time.
    if (inside(trigger, to) || inside(card, to)) return;
    scheduleClose();
  });
  card.addEventListener("pointerover", () => clearTimeout(closeTimer));
  card.addEventListener("pointerout", (event) => {
    const to = event.relatedTarget;
    if (inside(card, to) || inside(anchor, to)) return;
    scheduleClose();
  });
  messageList.addEventListener("focusin", (event) => {
    const trigger = triggerOf(event.target);
    if (!trigger) return;
    // Focus the panel puts back after a rebuild keeps the card, even if the old copy's removal
    // scheduled a close.
    if (restoring) clearTimeout(closeTimer);
    else {
      // Keyboard focus opens at once, so a hover still waiting must not open another card
      // afterwards.
      cancelTimers();
      show(trigger);
    }
  });
  messageList.addEventListener("focusout", (event) => {
    const trigger = triggerOf(event.target);
    if (!trigger || inside(card, event.relatedTarget)) return;
    scheduleClose();
  });
  card.addEventListener("focusout", (event) => {
    const to = event.relatedTarget;
    if (inside(card, to) || inside(anchor, to)) return;
    scheduleClose();
  });
  messageList.addEventListener("keydown", (event) => {
    const trigger = triggerOf(event.target);
    if (!trigger) return;
    if (event.key === "Escape") close();
    else if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      openFor(trigger);
    }
  });
  messageList.addEventListener("click", (event) => {
    const trigger = triggerOf(event.target);
    if (!trigger) return;
    event.preventDefault();
    openFor(trigger);
  });
  card.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    // Saved first because close clears the anchor. The restoring flag then keeps the returned
    // focus from opening the card again.
    const back = anchor;
    close();
    if (back) {
      restoring = true;
      back.focus({ preventScroll: true });
      restoring = false;
    }
  });
  card.addEventListener("click", (event) => {
    const el = event.target as Element | null;
    if (!el?.closest?.("[data-open-citation]") || !target) return;
    event.preventDefault();
    void navigate(target);
  });
  // The card is placed against the container and would not follow its trigger. Scroll events do
  // not bubble, so the listener sits on the scrolling element itself.
  options.thread?.addEventListener(
    "scroll",
    () => {
      if (!card.hidden) close();
    },
    { passive: true },
  );

  return {
    close,
    captureFocus() {
      const focused = triggerOf(doc.activeElement);
      if (!focused || !messageList.contains(focused)) return () => undefined;
      const id = identity(focused);
      const ordinal = Math.max(0, identicalTo(focused).indexOf(focused));
      return () => {
        const same = triggers().filter((t) => identity(t) === id);
        // With ordinal 1 and one copy left, min(1, 0) gives index 0; with none left the index is
        // -1, next is undefined and focus stays where it is.
        const next = same[Math.min(ordinal, same.length - 1)];
        if (!next) return;
        restoring = true;
        // Without preventScroll the focus could scroll the thread, and that closes the card.
        next.focus({ preventScroll: true });
        restoring = false;
      };
    },
    reanchor() {
      if (card.hidden || !anchor) return;
      if (anchor.isConnected) {
        // The rewrite kept the trigger itself and reset its attributes.
        anchor.dataset.state = "open";
        return;
      }
      // The detached anchor still has its attributes to compare. The ordinal is not clamped, so
      // the card closes rather than moving to a different copy.
      const next = identicalTo(anchor)[anchorOrdinal];
      if (!next) {
        close();
        return;
      }
      anchor = next;
      next.dataset.state = "open";
      position();
    },
  };
}
