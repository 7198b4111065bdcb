// Whether the UI tells the user that the background recorder went away: only when the link dropped
// during a recording or a pause that nobody asked to end, and once per recording.
export type DaemonLossNoPopupReason =
  | "app-requested-stop"
  | "already-shown"
  | "stop-in-progress"
  | "no-active-recording"
  | "alert-open";

export type DaemonLossDecision =
  { show: true } | { show: false; reason: DaemonLossNoPopupReason };

export function decideDaemonLossPopup(input: {
  lastState?: string | null;
  stopRequested: boolean;
  alreadyShown: boolean;
}): DaemonLossDecision {
  if (input.stopRequested) return { show: false, reason: "app-requested-stop" };
  if (input.alreadyShown) return { show: false, reason: "already-shown" };
  if (input.lastState === "stopping")
    return { show: false, reason: "stop-in-progress" };
  if (input.lastState === "recording" || input.lastState === "paused")
    return { show: true };
  return { show: false, reason: "no-active-recording" };
}
