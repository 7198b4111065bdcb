// What a two-process recording needs besides the background process itself: a user signed in on
// the local service, the consent already given, the stand-in recorder in a programs folder, and
// the development settings of the macOS recording road.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { expect } from "vitest";
import {
  SESSION_COOKIE_NAME,
  type LocalService,
} from "../fakes/localService/index.js";
import { speechLikeWav } from "../fixtures/recording/engineWorld.js";
import {
  createNativeStandIn,
  recorderHelperScenario,
  type NativeStandIn,
} from "../native/index.js";
import type { DaemonWorld } from "./daemonWorld.js";

export interface RecordingRoad {
  /** The folder of the stand-in native programs. */
  programs: string;
  recorder: NativeStandIn;
  /** The background role's environment for the road. */
  env: NodeJS.ProcessEnv;
}

/** Signed in on the local service: its session cookie in this HOME's jar, for the API origin. */
export async function signInOnLocalService(
  world: DaemonWorld,
  local: LocalService,
): Promise<void> {
  const reply = await fetch(`${local.url}/login`, {
    method: "POST",
    redirect: "manual",
  });
  const token = (reply.headers.get("set-cookie") ?? "")
    .split(";")[0]!
    .slice(SESSION_COOKIE_NAME.length + 1);
  expect(token).not.toBe("");
  await world.shell.session.defaultSession.cookies.set({
    url: `${local.url}/`,
    name: SESSION_COOKIE_NAME,
    value: token,
    expirationDate: Math.floor(Date.now() / 1000) + 86_400,
  });
  await world.shell.session.flushAll();
}

export async function prepareRecordingRoad(
  world: DaemonWorld,
  local: LocalService,
): Promise<RecordingRoad> {
  const programs = path.join(world.home, "native");
  fs.mkdirSync(programs);
  const wav = path.join(world.home, "speech.wav");
  fs.writeFileSync(wav, speechLikeWav(3));
  const recorder = await createNativeStandIn({
    dir: programs,
    name: "recorder-helper",
    scenario: recorderHelperScenario({
      wavPath: wav,
      loop: true,
      realTime: true,
      permissions: { microphone: "granted", systemAudio: "granted" },
    }),
  });
  await signInOnLocalService(world, local);
  fs.mkdirSync(world.userData, { recursive: true });
  fs.writeFileSync(
    path.join(world.userData, "config.json"),
    JSON.stringify({ recordingConsentAcknowledged: true }),
    { mode: 0o600 },
  );
  return {
    programs,
    recorder,
    env: {
      KL_FE_DOMAIN: new URL(local.url).host,
      KELVO_API_URL: local.url,
      KL_STT_TRANSCRIPT_WS_URL_TEMPLATE: local.listenUrl,
      KL_LOCAL_RECORDING_DIRECT_STT_ENABLED: "1",
      KL_DEV_RECORDING_PLATFORM: "darwin",
      KL_DEV_NATIVE_PROGRAMS_DIR: programs,
      KL_FFMPEG_PATH: execFileSync("sh", ["-c", "command -v ffmpeg"], {
        encoding: "utf8",
      }).trim(),
    },
  };
}
