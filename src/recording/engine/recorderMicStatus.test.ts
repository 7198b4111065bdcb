/*
 * Checks how a recorder run's microphone events turn into log lines, an analytics event and a
 * failure report, and how the noise suppression mode is resolved and the engine in use is read
 * from the recorder's error output. The microphone test records all its sinks in one list, so
 * their order is checked too. The noise suppression tests call the real functions directly.
 */
import { describe, expect, it } from "vitest";
import {
  getReportedNoiseSuppressionEngine,
  recordHelperStderrForNoiseSuppression,
  resolveNoiseSuppressionMode,
} from "../analytics/recordingContext.js";
import {
  createMicStatusTracker,
  handleRecorderMicStatusEvent,
} from "./recorderMicStatus.js";

describe("microphone status of a recorder run", () => {
  // Each harness has its own tracker, which stands for one recorder run; the "first down" rule is
  // counted per tracker.
  function harness() {
    const out: string[] = [];
    const tracker = createMicStatusTracker();
    const deps = {
      logger: {
        info: (m: string, f?: Record<string, unknown>) =>
          void out.push(`info ${m} ${f?.reason}`),
        warn: (m: string, f?: Record<string, unknown>) =>
          void out.push(`warn ${m} ${f?.reason}`),
      },
      trackDesktopEvent: (name: string, p?: Record<string, unknown>) =>
        void out.push(`event ${name} ${p?.reason}`),
      captureLocalRecordingFailure: (
        error: unknown,
        c?: Record<string, unknown>,
      ) =>
        void out.push(
          `report ${(error as Error).message} ${c?.failure_stage} ${c?.error_code} ${c?.session_id} ${c?.level}`,
        ),
    };
    const send = (event: Record<string, unknown>) =>
      handleRecorderMicStatusEvent(
        { event: "micStatus", ...event },
        tracker,
        { sessionId: "s1" },
        deps,
      );
    return { out, send };
  }

  it("logs every down and reports only the first of the run", () => {
    const { out, send } = harness();
    send({ state: "down", reason: "unplugged" });
    send({ state: "up", reason: "replugged" });
    // No reason is given, so the log line says "unknown"; being the second down of the run, it
    // yields no event and no report.
    send({ state: "down" });
    // A state that is neither up nor down leaves no trace in the list.
    send({ state: "sideways", reason: "x" });
    // Three lines come from the first down, one from the recovery and one from the second down.
    expect(out).toEqual([
      "warn [recording] microphone capture is down unplugged",
      "event desktop_mic_capture_down unplugged",
      "report Microphone capture down mid-recording (unplugged) mic_capture MIC_CAPTURE_DOWN s1 warning",
      "info [recording] microphone capture recovered replugged",
      "warn [recording] microphone capture is down unknown",
    ]);
  });
});

describe("noise suppression", () => {
  // An "off" switch beats a mode set beside it. "on" without a mode depends on the platform:
  // multiband on darwin, expander on win32. Case and surrounding blanks do not matter.
  it.each<[NodeJS.ProcessEnv, NodeJS.Platform, string]>([
    [
      {
        KL_RECORDER_NOISE_SUPPRESSION: "off",
        KL_RECORDER_NOISE_SUPPRESSION_MODE: "v2",
      },
      "darwin",
      "off",
    ],
    [
      {
        KL_RECORDER_NOISE_SUPPRESSION: "off",
        KL_RECORDER_NOISE_SUPPRESSION_MODE: "v2",
      },
      "win32",
      "off",
    ],
    [{ KL_RECORDER_NOISE_SUPPRESSION: "on" }, "darwin", "multiband"],
    [{ KL_RECORDER_NOISE_SUPPRESSION: " ON " }, "win32", "expander"],
    [{ KL_RECORDER_NOISE_SUPPRESSION_MODE: "v3" }, "darwin", "multiband"],
    [{ KL_RECORDER_NOISE_SUPPRESSION_MODE: "Legacy" }, "darwin", "expander"],
    [{ KL_RECORDER_NOISE_SUPPRESSION_MODE: "no" }, "darwin", "off"],
  ])("%j on %s is %s", (env, platform, mode) => {
    expect(resolveNoiseSuppressionMode(env, platform)).toBe(mode);
  });

  // The steps depend on their order, because the announced engine is remembered between calls.
  it("takes the engine the recorder announces on standard error", () => {
    // The announcement is found on a later line, in any case and with blanks around the equals
    // sign; the text after the engine name is left out.
    recordHelperStderrForNoiseSuppression(
      "starting\nMICROPHONE NOISE SUPPRESSION  =  MultiBand rate=48000\n",
    );
    expect(getReportedNoiseSuppressionEngine()).toBe("multiband");
    // Output without an announcement, here as a Buffer, keeps the engine known before.
    recordHelperStderrForNoiseSuppression(Buffer.from("nothing to see"));
    expect(getReportedNoiseSuppressionEngine()).toBe("multiband");
    recordHelperStderrForNoiseSuppression(
      "microphone noise suppression=enabled",
    );
    expect(getReportedNoiseSuppressionEngine()).toBe("enabled");
  });
});
