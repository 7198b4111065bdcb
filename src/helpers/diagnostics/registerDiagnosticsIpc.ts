// The problem report's handlers for the recording alert's send-details row. Problem reports are
// not in this build: sending and saving answer the reason "unavailable" (the row shows its
// generic failure), and there is never a running send to cancel.
import { pageMessages, type GuardedPageMessageHub } from "../ipcTrust.js";
import { log as processLog } from "../logging/index.js";
import {
  DIAGNOSTICS_POPUP_CHANNELS,
  type DiagnosticsOwner,
  type DiagnosticsSaveReply,
  type DiagnosticsSendReply,
} from "./diagnosticsChannels.js";
import type { Logger } from "../logging/index.js";

export const DIAGNOSTICS_UNAVAILABLE_REASON = "unavailable";

export interface DiagnosticsIpcDeps {
  hub?: GuardedPageMessageHub;
  log?: Pick<Logger, "warn">;
}

const registered = new WeakSet<object>();

export function registerDiagnosticsIpc(deps: DiagnosticsIpcDeps = {}): void {
  const hub = deps.hub ?? pageMessages();
  if (registered.has(hub)) return;
  registered.add(hub);
  const log = deps.log ?? processLog;
  const unavailable = (): { ok: false; reason: string } => {
    log.warn("[diagnostics] problem reports are not available in this build");
    return { ok: false, reason: DIAGNOSTICS_UNAVAILABLE_REASON };
  };
  hub.handle(DIAGNOSTICS_POPUP_CHANNELS.send, (): DiagnosticsSendReply =>
    unavailable(),
  );
  hub.handle(DIAGNOSTICS_POPUP_CHANNELS.save, (): DiagnosticsSaveReply =>
    unavailable(),
  );
  hub.handle(DIAGNOSTICS_POPUP_CHANNELS.cancel, () => false);
}

/** Aborts the running send of `owner`; there is never one in this build. */
export function cancelDiagnosticsSend(owner: DiagnosticsOwner): boolean {
  void owner;
  return false;
}
