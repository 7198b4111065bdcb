// The stand-in recorder of whole-system runs: 20 ms frames of 48 kHz stereo 16-bit PCM from a WAV in
// a loop, at the real rate, with both capture permissions granted.
import {
  createNativeStandIn,
  recorderHelperScenario,
  type NativeStandIn,
} from "../../native/index.js";

export function createLiveRecorderStandIn(
  dir: string,
  wavPath: string,
): Promise<NativeStandIn> {
  return createNativeStandIn({
    dir,
    name: "recorder-helper",
    scenario: recorderHelperScenario({
      wavPath,
      chunkBytes: 3840,
      realTime: true,
      loop: true,
      permissions: { microphone: "granted", systemAudio: "granted" },
    }),
  });
}
