// The main-process handlers of the guardrail modal page's two requests.
import {
  pageMessages,
  type GuardedPageMessageHub,
} from "../../../helpers/ipcTrust.js";
import { handlePageRequest } from "../../../helpers/pageRequests.js";
import { GUARDRAIL_MODAL_REQUESTS } from "./guardrailModalChannels.js";
import {
  isGuardrailModalSender,
  resolveGuardrailModalAction,
  resolveGuardrailModalClose,
} from "./guardrailModalWindow.js";

/**
 * Remembers the hubs that already have the handlers, so a repeated call for the same hub adds
 * nothing. Being weak, the set does not keep a discarded hub alive.
 */
const registered = new WeakSet<object>();

export function registerGuardrailModalIpc(
  deps: { hub?: GuardedPageMessageHub } = {},
): void {
  const hub = deps.hub ?? pageMessages();
  if (registered.has(hub)) return;
  registered.add(hub);
  handlePageRequest(hub, GUARDRAIL_MODAL_REQUESTS.action, (event, actionId) => {
    // Another page has no say over the modal on screen.
    if (!isGuardrailModalSender(event)) return { ok: false };
    resolveGuardrailModalAction(actionId);
    return { ok: true };
  });
  // Goes through the same sender check as the action request, but carries no id: the answer is the
  // fixed close action. A refused sender gets `ok: false` and the modal stays unanswered.
  handlePageRequest(hub, GUARDRAIL_MODAL_REQUESTS.close, (event) => {
    if (!isGuardrailModalSender(event)) return { ok: false };
    resolveGuardrailModalClose();
    return { ok: true };
  });
}
