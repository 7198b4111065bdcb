// What a recording event says about how recordings run in this process: delivery mode, speech-to-
// text provider and microphone conditioning. All read at call time from the environment or from
// process-wide state, so an event can be built anywhere, without a recording session at hand.

export type NoiseSuppressionMode = "off" | "expander" | "multiband";

export {
  getLocalRecordingDeliveryMode,
  type DeliveryMode,
} from "../api/deliverySwitches.js";

export { getSttProviderId } from "../stt/sttProviderConfig.js";

/** The conditioning the recorder will apply, as it reads the same variables. */
export function resolveNoiseSuppressionMode(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): NoiseSuppressionMode {
  const onOff = (env.KL_RECORDER_NOISE_SUPPRESSION ?? "").trim().toLowerCase();
  if (platform === "win32")
    return ["1", "true", "yes", "on"].includes(onOff) ? "expander" : "off";
  if (["0", "false", "no", "off"].includes(onOff)) return "off";
  const mode = (env.KL_RECORDER_NOISE_SUPPRESSION_MODE ?? "")
    .trim()
    .toLowerCase();
  if (["off", "0", "false", "no"].includes(mode)) return "off";
  if (["expander", "v1", "legacy"].includes(mode)) return "expander";
  return "multiband";
}

let reportedEngine = "unreported";
const ENGINE_ANNOUNCEMENT = /microphone noise suppression\s*=\s*([a-z]+)/i;

/** Fed with the recorder's standard error; its start-up line names the engine it really runs. */
export function recordHelperStderrForNoiseSuppression(chunk: unknown): void {
  try {
    const text = Buffer.isBuffer(chunk)
      ? chunk.toString("utf8")
      : String(chunk);
    const match = ENGINE_ANNOUNCEMENT.exec(text);
    if (match) reportedEngine = match[1].toLowerCase();
  } catch {
    // a chunk that cannot be read changes nothing
  }
}

/** The engine the last recorder of this process announced, or "unreported". */
export function getReportedNoiseSuppressionEngine(): string {
  return reportedEngine;
}
