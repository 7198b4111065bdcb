// The one report send of this process, shared by the dialog and the recording alert.
import type { DiagnosticsOwner } from "./diagnosticsChannels.js";

interface ActiveSend {
  owner: DiagnosticsOwner;
  controller: AbortController;
}

let active: ActiveSend | null = null;

/** Starts a send for `owner`; none while any send runs. `finish` clears it if still this one. */
export function startDiagnosticsSend(
  owner: DiagnosticsOwner,
): { signal: AbortSignal; finish(): void } | null {
  if (active) return null;
  const mine: ActiveSend = { owner, controller: new AbortController() };
  active = mine;
  return {
    signal: mine.controller.signal,
    finish() {
      if (active === mine) active = null;
    },
  };
}

/** Aborts the running send of `owner`; false when none of that owner runs. */
export function cancelDiagnosticsSend(owner: DiagnosticsOwner): boolean {
  if (!active || active.owner !== owner) return false;
  active.controller.abort();
  return true;
}

export function activeDiagnosticsOwner(): DiagnosticsOwner | null {
  return active?.owner ?? null;
}
