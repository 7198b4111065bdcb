// Scenarios of a stand-in `mic-activity` in its `--focus-point` mode: one JSON object on standard
// output and exit 0, or one of the ways a probe can go wrong. The program's other modes belong to
// the meeting probe's own scenarios; a joined stand-in picks by its argv.
import type { NativeScenario } from "./scenario.js";

export type FocusPointMode =
  | "good"
  | "padded"
  | "two-objects"
  | "no-bundle-id"
  | "string-x"
  | "exit-2"
  | "sleep";

export interface FocusPointScenarioOptions {
  x?: number;
  y?: number;
  pid?: number;
  bundleId?: string | null;
  /** How long "sleep" waits before answering; default 1000 ms. */
  sleepMs?: number;
}

export function micActivityFocusPointScenario(
  mode: FocusPointMode = "good",
  options: FocusPointScenarioOptions = {},
): NativeScenario {
  const point = {
    x: options.x ?? 2400,
    y: options.y ?? 500,
    pid: options.pid ?? 4242,
    bundleId: options.bundleId === undefined ? "us.zoom.xos" : options.bundleId,
  };
  const line = JSON.stringify(point);
  switch (mode) {
    case "good":
      return { steps: [{ stdout: line }, { exit: 0 }] };
    case "padded":
      return { steps: [{ stdout: `  \n\t${line}  \n` }, { exit: 0 }] };
    case "two-objects":
      return { steps: [{ stdout: line }, { stdout: line }, { exit: 0 }] };
    case "no-bundle-id": {
      const { bundleId: _drop, ...rest } = point;
      return { steps: [{ stdout: JSON.stringify(rest) }, { exit: 0 }] };
    }
    case "string-x":
      return {
        steps: [
          { stdout: JSON.stringify({ ...point, x: String(point.x) }) },
          { exit: 0 },
        ],
      };
    case "exit-2":
      return { steps: [{ stderr: "no frontmost window" }, { exit: 2 }] };
    case "sleep":
      return {
        steps: [
          { delayMs: options.sleepMs ?? 1000 },
          { stdout: line },
          { exit: 0 },
        ],
      };
  }
}
