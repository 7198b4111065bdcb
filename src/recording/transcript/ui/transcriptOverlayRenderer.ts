// The transcript overlay page as far as this build draws it: the rail of panel buttons, the
// active panel's title, the live and connection state and the transcript blocks, all from the
// bridge's pushes; the buttons ask the main process, which pushes the new state back.
import type { TranscriptOverlayBridge } from "./transcriptOverlay.bridge.js";

const TITLES: Record<string, string> = {
  transcript: "Transcript",
  notes: "Notes",
  "ask-kelvo": "Ask Kelvo",
};

function start(bridge: TranscriptOverlayBridge): void {
  const overlay = document.getElementById("overlay")!;
  const title = document.getElementById("panel-title")!;
  const status = document.getElementById("status")!;
  const list = document.getElementById("segments")!;
  const buttons = [
    ...document.querySelectorAll<HTMLButtonElement>("#rail [data-panel]"),
  ];
  const report = (error: unknown) =>
    bridge.logError("overlay request failed", error);

  bridge.onState((state) => {
    const panel = TITLES[state.activePanel] ? state.activePanel : "transcript";
    overlay.classList.toggle("collapsed", !state.panelVisible);
    overlay.classList.toggle("rail-left", state.railEdge === "left");
    title.textContent = TITLES[panel];
    status.textContent = !state.connected
      ? "Offline"
      : state.isPaused
        ? "Paused"
        : state.isLive
          ? "Live"
          : "";
    for (const button of buttons)
      button.classList.toggle("active", button.dataset.panel === panel);
  });
  bridge.onSegments(({ segments }) => {
    list.replaceChildren(
      ...segments.map((segment) => {
        const item = document.createElement("li");
        const speaker = document.createElement("strong");
        speaker.textContent = segment.speaker;
        speaker.style.color = segment.speakerColor;
        item.append(speaker, " ", segment.transcript);
        return item;
      }),
    );
  });
  for (const button of buttons)
    button.addEventListener("click", () => {
      bridge.showPanel(button.dataset.panel).catch(report);
    });
  document.getElementById("collapse")!.addEventListener("click", () => {
    bridge.hidePanel().catch(report);
  });
}

const bridge = (
  window as unknown as { transcriptOverlay?: TranscriptOverlayBridge }
).transcriptOverlay;
if (bridge) start(bridge);
