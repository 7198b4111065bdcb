// The meeting-detected alert page: fills the card from the payload, moves the progress bar with
// each push, and tells the main process about the button, the close button and the pointer.
import { element, logPageFailure } from "../../recording/ui/promptPage.js";
import type { MeetingAlertBridge } from "./meetingAlert.bridge.js";

declare global {
  interface Window {
    meetingAlert: MeetingAlertBridge;
  }
}

const bridge = window.meetingAlert;

function call(name: string, run: () => Promise<unknown>): void {
  run().catch((error: unknown) =>
    logPageFailure(`[meeting-alert] ${name} failed`, error),
  );
}

function showIcon(id: string, url: unknown): void {
  if (typeof url !== "string" || url === "") return;
  const img = element<HTMLImageElement>(id);
  img.onerror = () => (img.hidden = true);
  img.src = url;
  img.hidden = false;
}

const removePayload = bridge.onPayload((payload) => {
  if (typeof payload.alertTitle === "string" && payload.alertTitle)
    element("title").textContent = payload.alertTitle;
  if (typeof payload.body === "string" && payload.body)
    element("body").textContent = payload.body;
  showIcon("kelvo-icon", payload.kelvoIconUrl);
  showIcon("meeting-icon", payload.meetingIconUrl);
});

const removeProgress = bridge.onProgress((progress) => {
  const fraction = Number(progress?.fraction);
  const percent = Math.min(
    100,
    Math.max(0, (Number.isFinite(fraction) ? fraction : 0) * 100),
  );
  element("progress-bar").style.width = `${percent}%`;
});

element("record").addEventListener("click", () =>
  call("record", () => bridge.record()),
);
element("close").addEventListener("click", () =>
  call("dismiss", () => bridge.dismiss()),
);
// The window leaves room for the shadow around the card: only the card and its close button count
// as the pointer resting on the alert.
let hovering = false;
function setHovering(next: boolean): void {
  if (next === hovering) return;
  hovering = next;
  call("setHover", () => bridge.setHover(next));
}
const onCard = (target: EventTarget | null) =>
  target instanceof Element && target.closest(".card, #close") !== null;
document.addEventListener("mouseover", (event) =>
  setHovering(onCard(event.target)),
);
document.addEventListener("mouseout", (event) => {
  if (!onCard(event.relatedTarget)) setHovering(false);
});
document.documentElement.addEventListener("mouseleave", () =>
  setHovering(false),
);
window.addEventListener("unload", () => {
  removePayload();
  removeProgress();
});
