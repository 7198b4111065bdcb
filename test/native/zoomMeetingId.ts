// A stand-in `zoom-meeting-id`: standard input closed, one JSON line on standard output whatever
// the exit. Options cover what the reader must survive: log text first, noise on standard error,
// nothing at all, digits with blanks, and a run that outlasts its time limit.
import type { NativeScenario, NativeStep } from "./scenario.js";

export interface ZoomMeetingIdScenarioOptions {
  ok?: boolean;
  meetingId?: string;
  code?: string;
  /** Lines of log text before the JSON line. */
  logLines?: string[];
  stderr?: string;
  /** "answer" (default), "silent" (prints nothing), "garbage" (text that is not JSON), "hang". */
  behaviour?: "answer" | "silent" | "garbage" | "hang";
  exitCode?: number;
}

export function zoomMeetingIdScenario(
  options: ZoomMeetingIdScenarioOptions = {},
): NativeScenario {
  const steps: NativeStep[] = [];
  if (options.stderr) steps.push({ stderr: options.stderr });
  for (const line of options.logLines ?? []) steps.push({ stdout: line });
  const behaviour = options.behaviour ?? "answer";
  if (behaviour === "hang") steps.push({ delayMs: 3_600_000 });
  if (behaviour === "garbage")
    steps.push({ stdout: "meeting id: 123 456 789" });
  if (behaviour === "answer")
    steps.push({
      stdout: JSON.stringify({
        ok: options.ok ?? true,
        meetingId: options.meetingId ?? "123 4567 890",
        code:
          options.code ??
          (options.ok === false ? "no_live_meeting" : "meeting_id_found"),
      }),
    });
  steps.push({ exit: options.exitCode ?? 0 });
  return { steps };
}
