// Scenarios of a stand-in `recorder-helper` in its permission mode: started with no arguments, it
// reads `{"cmd": ...}` lines and answers each with one "permissions" or "error" line, then stays up
// until it is stopped. Each behaviour a probe must survive is one option; every command it got is
// in the stand-in's log (`stdinLines`).
import type {
  NativeScenario,
  NativeStdinRule,
  NativeStep,
} from "./scenario.js";

export type PermissionWord = "granted" | "denied" | "not-determined" | string;

export interface RecorderPermissionScenarioOptions {
  microphone?: PermissionWord;
  systemAudio?: PermissionWord;
  /** What a prompt request reports afterwards; default the same statuses. */
  afterRequest?: { microphone?: PermissionWord; systemAudio?: PermissionWord };
  /**
   * "answer": one permissions line; "late": the same after `delayMs`; "silent": nothing at all;
   * "error": an error line; "unterminated": the line without its newline, then exit 0.
   */
  behaviour?: "answer" | "late" | "silent" | "error" | "unterminated";
  delayMs?: number;
  /** Lines of noise before the answer: not JSON, JSON of other events, blank lines. */
  garbage?: boolean;
  stderr?: string;
}

const COMMAND = '"cmd":"(?<cmd>[A-Za-z]+)"';

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

function line(mic: PermissionWord, sys: PermissionWord): string {
  return JSON.stringify({
    event: "permissions",
    microphone: mic,
    systemAudio: sys,
  });
}

export function recorderPermissionScenario(
  options: RecorderPermissionScenarioOptions = {},
): NativeScenario {
  const behaviour = options.behaviour ?? "answer";
  const mic = options.microphone ?? "granted";
  const sys = options.systemAudio ?? "granted";
  const answerSteps = (answer: string): NativeStep[] => {
    const steps: NativeStep[] = [];
    if (options.stderr) steps.push({ stderr: options.stderr });
    if (options.garbage)
      steps.push(
        { stdout: "not json at all" },
        { stdout: "" },
        { stdout: '{"event":"micStatus","active":true}' },
        { stdoutBytes: b64("{broken\n") },
        { stdout: "" },
      );
    if (behaviour === "silent") return steps;
    if (behaviour === "late") steps.push({ delayMs: options.delayMs ?? 500 });
    if (behaviour === "error")
      steps.push({
        stdout:
          '{"event":"error","code":"UNKNOWN_COMMAND","message":"{{cmd}} failed"}',
      });
    else if (behaviour === "unterminated")
      steps.push({ stdoutBytes: b64(answer) }, { exit: 0 });
    else steps.push({ stdout: answer });
    return steps;
  };
  const after = options.afterRequest ?? {};
  const rules: NativeStdinRule[] = [
    {
      match: '"cmd":"(?<cmd>request[A-Za-z]+Permission)"',
      steps: answerSteps(
        line(after.microphone ?? mic, after.systemAudio ?? sys),
      ),
    },
    { match: COMMAND, steps: answerSteps(line(mic, sys)) },
  ];
  return { rules, stayAlive: true };
}
