// The recording widget page as far as this build draws it: the phase and elapsed time of the
// pill, the minimise button and the edge tab. It asks the main process for every change and draws
// the answer; a reply that a newer minimised push has overtaken is dropped.
import { element, logPageFailure } from "../promptPage.js";
import type { RecordingWidgetBridge } from "./recordingWidget.bridge.js";

const PHASE_TEXT: Record<string, string> = {
  initialising: "Preparing recording...",
  provisioning: "Preparing recording...",
  recording: "Recording",
  paused: "Paused",
  processing: "Processing…",
  stopping: "Saving the recording...",
  uploading: "Uploading",
};

export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
}

function start(bridge: RecordingWidgetBridge): void {
  const pill = element("pill");
  const tab = element<HTMLButtonElement>("tab");
  let minimisedPushes = 0;

  const drawMinimised = (minimised: boolean) => {
    pill.hidden = minimised;
    tab.hidden = !minimised;
  };
  const ask = (minimised: boolean) => {
    const seen = minimisedPushes;
    bridge
      .setWidgetMinimised(minimised)
      .then((reply) => {
        if (seen === minimisedPushes) drawMinimised(reply.minimised);
      })
      .catch((error: unknown) =>
        logPageFailure("[recording] widget minimise failed", error),
      );
  };

  bridge.onState((state) => {
    element("phase").textContent = PHASE_TEXT[state.phase] ?? "";
    pill.classList.toggle("live", state.phase === "recording");
    pill.dataset.connected = String(state.connected !== false);
  });
  bridge.onProgress((durationMs) => {
    element("elapsed").textContent = formatElapsed(durationMs);
  });
  bridge.onWidgetMinimised((minimised) => {
    minimisedPushes += 1;
    drawMinimised(minimised);
  });
  bridge.onWidgetPointer((inside) => {
    document.body.classList.toggle("pointer-inside", inside);
  });
  element("minimise").addEventListener("click", () => ask(true));
  tab.addEventListener("click", () => ask(false));
}

// The alert and permission pages share the bridge's name with their own members.
const bridge = (window as unknown as { recordingUi?: RecordingWidgetBridge })
  .recordingUi;
if (bridge) start(bridge);
