// A stand-in `consent-audio-player play-speakers --file <path>`: diagnostic lines, then its answer
// as one JSON line. Behaviours cover what the caller must read: a played announcement, one whose
// output device was not switched back, no built-in speakers, a failure exit that still answers,
// text that is not JSON, and a player that never ends.
import type { NativeScenario, NativeStep } from "./scenario.js";

export type ConsentPlayerBehaviour =
  | "played"
  | "notRestored"
  | "noSpeakers"
  | "failExitWithAnswer"
  | "garbage"
  | "hang";

export function consentAudioPlayerScenario(
  behaviour: ConsentPlayerBehaviour = "played",
): NativeScenario {
  const steps: NativeStep[] = [
    { stdout: "switching default output to built-in speakers" },
    { stdout: "volume set to 100%" },
  ];
  const answer = (value: Record<string, unknown>) =>
    steps.push({ stdout: JSON.stringify(value) });
  const played = {
    ok: true,
    deviceId: "BuiltInSpeakerDevice",
    deviceName: "MacBook Pro Speakers",
  };
  switch (behaviour) {
    case "played":
      answer({ ...played, restoredDefault: true });
      break;
    case "notRestored":
      answer({ ...played, restoredDefault: false });
      break;
    case "noSpeakers":
      answer({
        ok: false,
        errorCode: "SPEAKERS_NOT_FOUND",
        errorMessage: "No built-in speakers",
      });
      break;
    case "failExitWithAnswer":
      answer({
        ok: false,
        errorCode: "FILE_NOT_FOUND",
        errorMessage: "No file at the path",
      });
      steps.push({ exit: 3 });
      break;
    case "garbage":
      steps.push({ stdout: "played, probably" });
      break;
    case "hang":
      steps.push({ delayMs: 3_600_000 });
      break;
  }
  steps.push({ exit: 0 });
  return { steps };
}
