// The guardrail modal page: fills the variant's texts and buttons and counts down to the deadline
// the caller stamped. It takes no action of its own when the countdown ends.
import {
  element,
  logPageFailure,
  onEscape,
  queryParam,
  setText,
} from "../promptPage.js";
import type { GuardrailModalBridge } from "./guardrailModal.bridge.js";
import {
  formatGuardrailCountdown,
  GUARDRAIL_MODAL_COPY,
  guardrailMessage,
  normalizeGuardrailModalVariant,
} from "./guardrailModalVariants.js";

declare global {
  interface Window {
    guardrailModal: GuardrailModalBridge;
  }
}

/**
 * Four readings a second, so the shown second changes at most about a quarter second late when
 * timers run on time.
 */
const TICK_MS = 250;

const variant = normalizeGuardrailModalVariant(queryParam("variant"));
const copy = GUARDRAIL_MODAL_COPY[variant];
const limitText = queryParam("limitSec");
const loadedAt = Date.now();
/**
 * A missing or non-numeric parameter becomes 0; for the deadline below, 0 means that none was
 * given.
 */
const countdownSec = Number(queryParam("countdownSec") ?? "0") || 0;
const queriedDeadline = Number(queryParam("deadlineAtMs") ?? "0") || 0;
// Without a deadline, count the caller's seconds down from the page load.
const deadline =
  queriedDeadline > 0 ? queriedDeadline : loadedAt + countdownSec * 1000;

/**
 * Takes a function so the call and its failure handling stay together; a rejected request is
 * logged and the dialog stays open.
 */
function request(call: () => Promise<unknown>): void {
  call().catch((error: unknown) =>
    logPageFailure("[guardrail-modal] request failed", error),
  );
}

function tick(): void {
  // Recomputed from the clock at every tick rather than counted down, so late or skipped ticks add
  // no drift.
  setText(
    "countdown-text",
    formatGuardrailCountdown((deadline - Date.now()) / 1000),
  );
}

/**
 * Meant to run once per element, as each call with a button adds another click listener. Without a
 * button the element is emptied and hidden.
 */
function bind(
  id: string,
  button: { id: string; label: string } | undefined,
): void {
  const el = element<HTMLButtonElement>(id);
  if (!button) {
    el.textContent = "";
    delete el.dataset.action;
    el.hidden = true;
    return;
  }
  el.textContent = button.label;
  el.dataset.action = button.id;
  el.hidden = false;
  el.addEventListener("click", () =>
    request(() => window.guardrailModal.action(button.id)),
  );
}

document.title = copy.title;
setText("title", copy.title);
// An absent limit is passed as undefined and text that is no number as NaN; both make the message
// name the default limit.
setText(
  "message",
  guardrailMessage(variant, limitText === null ? undefined : Number(limitText)),
);
element("countdown").hidden = !copy.showCountdown;
document.body.classList.toggle("with-countdown", copy.showCountdown);
if (copy.showCountdown) {
  // Fills the text at once; the interval's first call comes only after 250 ms.
  tick();
  setInterval(tick, TICK_MS);
}
bind("primary", copy.primaryAction);
bind("secondary", copy.secondaryAction);
element("close").addEventListener("click", () =>
  request(() => window.guardrailModal.close()),
);
onEscape(() => request(() => window.guardrailModal.close()));
