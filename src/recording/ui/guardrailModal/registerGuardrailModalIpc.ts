// The main-process handlers of the guardrail modal page's two requests.
import type { PageInvokeEvent } from "../../../desktop/index.js";
import {
  pageMessages,
  type GuardedPageMessageHub,
} from "../../../helpers/ipcTrust.js";
import { GUARDRAIL_MODAL_CHANNELS } from "./guardrailModalChannels.js";
import {
  isGuardrailModalSender,
  resolveGuardrailModalAction,
  resolveGuardrailModalClose,
} from "./guardrailModalWindow.js";

const registered = new WeakSet<object>();

export function registerGuardrailModalIpc(
  deps: { hub?: GuardedPageMessageHub } = {},
): void {
  const hub = deps.hub ?? pageMessages();
  if (registered.has(hub)) return;
  registered.add(hub);
  hub.handle(
    GUARDRAIL_MODAL_CHANNELS.action,
    (event: PageInvokeEvent, actionId: unknown) => {
      // Another page has no say over the modal on screen.
      if (!isGuardrailModalSender(event)) return { ok: false };
      resolveGuardrailModalAction(
        typeof actionId === "string" ? actionId : "close",
      );
      return { ok: true };
    },
  );
  hub.handle(GUARDRAIL_MODAL_CHANNELS.close, (event: PageInvokeEvent) => {
    if (!isGuardrailModalSender(event)) return { ok: false };
    resolveGuardrailModalClose();
    return { ok: true };
  });
}
