/**
 * What a stand-in native program does, step by step. Text fields of steps may hold
 * "{{name}}", filled from the named groups of the stdin line that a rule or a
 * `waitForStdinLine` step matched; "{{streamedBytes}}" and "{{streamedMs}}" are the PCM bytes and
 * milliseconds that `streamWav` steps have written so far.
 */
export type NativeStep =
  /** One line on standard output (a newline is added). */
  | { stdout: string }
  | { stderr: string }
  /** Raw bytes on standard output, e.g. binary frames or a line split in two. */
  | { stdoutBytes: string }
  /** The text over and over on standard output, with no newline, until the program ends. */
  | { floodStdout: string }
  | { delayMs: number }
  /** Waits for the next stdin line matching this regular expression; end of input exits 0. */
  | { waitForStdinLine: string }
  | { waitForStdinEnd: true }
  | { exit: number }
  /** Kills itself with the signal, e.g. "SIGKILL" for an abrupt death. */
  | { signal: NodeJS.Signals }
  | { writeFile: { path: string; base64?: string; text?: string } }
  /** Writes the PCM of a WAV file in chunks; `frameMagic` prefixes each with magic and a u32 LE length. */
  | { streamWav: NativeWavStream }
  /** Ends any `streamWav` that is running now. */
  | { stopStream: true };

export interface NativeWavStream {
  path: string;
  chunkBytes?: number;
  intervalMs?: number;
  frameMagic?: string;
  /** Starts over at the end until a `stopStream`. */
  loop?: boolean;
  /** Paces the frames by the clock at the WAV's own rate (in place of `intervalMs`). */
  realTime?: boolean;
  /** Writes each frame in three pieces: inside the magic, inside the length, inside the payload. */
  splitFrames?: boolean;
  /** Runs beside the following steps instead of before them. */
  background?: boolean;
}

/** Runs for each stdin line matching `match` (first matching rule only), beside the main steps. */
export interface NativeStdinRule {
  match: string;
  /** Lines for standard output, written before `steps`. */
  reply?: string | string[];
  steps?: NativeStep[];
  once?: boolean;
}

export interface NativeScenario {
  steps?: NativeStep[];
  rules?: NativeStdinRule[];
  /**
   * After the steps, keep answering the rules until stdin ends, then exit 0.
   * Defaults to true when there are rules; otherwise the program exits 0 after its steps.
   */
  stayAlive?: boolean;
  /** Environment variables whose values go into the log. */
  logEnv?: string[];
  /** Signals that are logged and otherwise ignored, e.g. to outlast a polite SIGTERM. */
  ignoreSignals?: NodeJS.Signals[];
}
