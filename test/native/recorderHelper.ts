// Scenarios of a stand-in `recorder-helper` that speaks the recorder protocol: "start" answered by
// "started" and PCM frames from a WAV file, "stop" by "finalized" with what was streamed, then idle
// until "shutdown" or the end of its input. Each fault a test needs is one option.
import type {
  NativeScenario,
  NativeStdinRule,
  NativeStep,
} from "./scenario.js";

export interface RecorderHelperScenarioOptions {
  /** The PCM source; without one no frames are written. */
  wavPath?: string;
  chunkBytes?: number;
  /** Pause between frames; 20 paces 3840-byte frames at the real rate. */
  intervalMs?: number;
  /** Repeat the WAV until "stop". */
  loop?: boolean;
  /** Frames paced by the clock at the WAV's rate, as a real recorder delivers them. */
  realTime?: boolean;
  splitFrames?: boolean;
  /** The start-up line on standard error. */
  stderr?: string;
  /** The answer to "start". */
  onStart?: "started" | "error" | "silence" | "exit";
  /** Written right after "started", beside the PCM stream (e.g. micStatus lines or an early exit). */
  afterStarted?: NativeStep[];
  /** The answer to "stop". */
  onStop?: "finalized" | "error" | "silence" | "exit";
  /** Answers the permission commands with these statuses (a permission run is a run of its own). */
  permissions?: { microphone: string; systemAudio: string };
  /** Keeps running after "shutdown" and the end of its input. */
  ignoreShutdown?: boolean;
  ignoreSigterm?: boolean;
  logEnv?: string[];
}

const START = '"cmd":"start","outputPath":"(?<outputPath>[^"]*)"';

export function recorderHelperScenario(
  options: RecorderHelperScenarioOptions = {},
): NativeScenario {
  const onStart = options.onStart ?? "started";
  const startSteps: NativeStep[] = [];
  if (onStart === "started") {
    startSteps.push({
      stdout: '{"event":"started","outputPath":"{{outputPath}}"}',
    });
    if (options.wavPath) {
      startSteps.push({
        streamWav: {
          path: options.wavPath,
          chunkBytes: options.chunkBytes ?? 3840,
          intervalMs: options.intervalMs ?? 0,
          frameMagic: "KLPC",
          loop: options.loop,
          realTime: options.realTime,
          splitFrames: options.splitFrames,
          background: true,
        },
      });
    }
    startSteps.push(...(options.afterStarted ?? []));
  } else if (onStart === "error") {
    startSteps.push({
      stdout:
        '{"event":"error","code":"MIC_BUSY","message":"Microphone is busy"}',
    });
  } else if (onStart === "exit") {
    startSteps.push({ exit: 3 });
  }

  const onStop = options.onStop ?? "finalized";
  const stopSteps: NativeStep[] = [{ stopStream: true }];
  if (onStop === "finalized") {
    stopSteps.push({
      stdout:
        '{"event":"finalized","outputPath":"","bytes":{{streamedBytes}},"durationMs":{{streamedMs}}}',
    });
  } else if (onStop === "error") {
    stopSteps.push({
      stdout:
        '{"event":"error","code":"FINALIZE_FAILED","message":"Could not finish"}',
    });
  } else if (onStop === "exit") {
    stopSteps.push({ exit: 0 });
  }

  const rules: NativeStdinRule[] = [
    { match: START, once: true, steps: startSteps },
    { match: '"cmd":"stop"', once: true, steps: stopSteps },
  ];
  if (options.permissions) {
    const answer = JSON.stringify({
      event: "permissions",
      ...options.permissions,
    });
    rules.push({
      match:
        '"cmd":"(checkPermissions|requestMicrophonePermission|requestSystemAudioPermission)"',
      reply: answer,
    });
  }
  if (!options.ignoreShutdown) {
    rules.push({ match: '"cmd":"shutdown"', steps: [{ exit: 0 }] });
  }
  const steps: NativeStep[] = options.stderr
    ? [{ stderr: options.stderr }]
    : [];
  if (options.ignoreShutdown) steps.push({ delayMs: 600_000 });
  return {
    steps,
    rules,
    stayAlive: true,
    logEnv: options.logEnv,
    ignoreSignals: options.ignoreSigterm ? ["SIGTERM"] : undefined,
  };
}
