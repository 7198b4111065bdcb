import { fileURLToPath } from "node:url";

export { createNativeStandIn } from "./standIn.js";
export { timersCountingFromRead } from "./deadline.js";
export type { StandInTimers } from "./deadline.js";
export type {
  NativeRun,
  NativeStandIn,
  NativeStandInOptions,
} from "./standIn.js";
export type {
  NativeScenario,
  NativeStdinRule,
  NativeStep,
  NativeWavStream,
} from "./scenario.js";
export { encodeWav, readWavPcm, toneWav } from "./wav.js";
export { recorderHelperScenario } from "./recorderHelper.js";
export type { RecorderHelperScenarioOptions } from "./recorderHelper.js";
export type { WavFormat } from "./wav.js";

/** A 25 ms 48 kHz stereo 16-bit WAV (4800 bytes of PCM) with a known ramp of samples. */
export const STEREO_48K_WAV = fileURLToPath(
  new URL("../fixtures/native/stereo-48k-25ms.wav", import.meta.url),
);
export { recorderPermissionScenario } from "./recorderPermissions.js";
export type { RecorderPermissionScenarioOptions } from "./recorderPermissions.js";
export {
  callSnapshot,
  createMicActivityStandIn,
  quietSnapshot,
} from "./micActivity.js";
export type {
  MicActivityAnswer,
  MicActivityStandIn,
  MicActivityStandInOptions,
} from "./micActivity.js";
export { zoomMeetingIdScenario } from "./zoomMeetingId.js";
export type { ZoomMeetingIdScenarioOptions } from "./zoomMeetingId.js";
export { micActivityFocusPointScenario } from "./micActivityFocusPoint.js";
export type {
  FocusPointMode,
  FocusPointScenarioOptions,
} from "./micActivityFocusPoint.js";
export { consentAudioPlayerScenario } from "./consentAudioPlayer.js";
export type { ConsentPlayerBehaviour } from "./consentAudioPlayer.js";
