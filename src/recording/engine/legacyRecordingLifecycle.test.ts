/*
 * Drives the legacy recording lifecycle from start to stop with a scripted recorder process, a
 * fake meeting service and recorded database calls. The recorder's steps decide when it reports
 * started or finalized, writes its file or exits, and the tests place a stop at chosen moments
 * between these. Row changes, states and events are collected as lists, so their order can be
 * asserted as well as their content. Several tests also wait for the recorder processes to be
 * gone, since the temporary folder is deleted afterwards.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createApiWorld,
  DESKTOP_MEETING_PATH,
  MEETING_UUID,
  routeDesktopMeetingCreate,
  type ApiWorld,
} from "../../../test/fakes/service/kelvoApi.js";
import { engineWorld } from "../../../test/fixtures/recording/lifecycleWorld.js";
import { until } from "../../../test/helpers/until.js";
import {
  createNativeStandIn,
  type NativeStandIn,
  type NativeStep,
} from "../../../test/native/index.js";
import { createPathAMeetingAtRecordingStart } from "../api/recordingMeetingApi.js";
import {
  createLegacyRecordingLifecycle,
  type LegacyLifecycleDeps,
} from "./legacyRecordingLifecycle.js";
import { startRecorderRun } from "./recorderRun.js";
import { STOP_IN_PROGRESS_MESSAGE } from "./recordingStart.js";

const SESSION = "session_1767000000000_abc123";
const AUDIO = Buffer.from("legacy recorder audio bytes");
let world: ApiWorld;
let dir: string;

beforeEach(async () => {
  world = await createApiWorld();
  await world.setCookie("kelvo_auth", "tok");
  dir = await mkdtemp(join(tmpdir(), "kl-legacy-"));
});
afterEach(async () => {
  await world.dispose();
  await rm(dir, { recursive: true, force: true });
});

const outputPath = (id = SESSION) => join(dir, id, "upload_audio.m4a");
let lastRecorder: NativeStandIn | undefined;
/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws once
 * the process is gone.
 */
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Builds a recorder that reacts to the commands on its stdin: the given steps answer the first
 * start and the first stop, and a shutdown makes it exit with code 0. With stayAlive it does not
 * end when its steps run out, so an empty list stands for a recorder that hears a command and says
 * nothing.
 */
async function recorder(
  onStart: NativeStep[],
  onStop: NativeStep[],
): Promise<string> {
  const folder = join(dir, "native", "darwin");
  await mkdir(folder, { recursive: true });
  const helper = await createNativeStandIn({
    dir: folder,
    name: "recorder-helper",
    scenario: {
      rules: [
        { match: '"cmd":"start"', once: true, steps: onStart },
        { match: '"cmd":"stop"', once: true, steps: onStop },
        { match: '"cmd":"shutdown"', steps: [{ exit: 0 }] },
      ],
      stayAlive: true,
    },
  });
  lastRecorder = helper;
  return helper.path;
}

/**
 * Returns the start steps and the stop steps, in the order recorder() takes them. The file is
 * written before the finalized line, so it exists by the time the lifecycle reads that line. AUDIO
 * has 27 characters, so the line reports 27 bytes.
 */
const writesItsFile = (): [NativeStep[], NativeStep[]] => [
  [{ stdout: '{"event":"started"}' }],
  [
    { writeFile: { path: outputPath(), base64: AUDIO.toString("base64") } },
    {
      stdout: `{"event":"finalized","outputPath":${JSON.stringify(outputPath())},"bytes":${AUDIO.length},"durationMs":1200}`,
    },
  ],
];

/**
 * Joins the shared engine fakes with a row store that writes each call down as text. The overrides
 * in extra are spread last and win. A test that passes its own startRecorder therefore also
 * replaces the one that applies finalizeTimeoutMs.
 */
function lifecycleWorld(
  helperPath: string,
  extra: LegacyLifecycleDeps = {},
  finalizeTimeoutMs = 30_000,
) {
  const { deps, logger, lines, events, states, store } = engineWorld(
    dir,
    "legacy",
    outputPath,
  );
  // One list for inserts, meeting updates and failures, so a single comparison proves both what
  // was written and in which order.
  const rows: string[] = [];
  const lifecycle = createLegacyRecordingLifecycle({
    ...deps,
    resolveHelperPath: () => helperPath,
    generateSessionId: () => SESSION,
    insertRow: async (row) =>
      void rows.push(`insert ${row.sessionId} ${row.filePath}`),
    // The meeting's subject is taken from this title, as the check of the created request shows.
    getRowTitle: async () => "Dec 30, 2026 9:00 AM",
    setRowMeetingUuid: async (id, uuid) =>
      void rows.push(`meeting ${id} ${uuid}`),
    markRowFailed: async (id, message) =>
      void rows.push(`failed ${id} ${message}`),
    // Goes through the real request code to the fake service, so the service's answer decides
    // whether the meeting exists.
    createMeeting: (input) =>
      createPathAMeetingAtRecordingStart(input, world.deps),
    notifyAbruptStop: () => void events.push("abrupt notice"),
    startRecorder: (options, deps) =>
      startRecorderRun({ ...options, finalizeTimeoutMs }, { ...deps, logger }),
    ...extra,
  });
  return { lifecycle, lines, events, states, rows, store };
}

describe("a legacy recording", () => {
  it("writes its file: row after the start, meeting after the row, the recorder's file at stop", async () => {
    routeDesktopMeetingCreate(world.service);
    const w = lifecycleWorld(await recorder(...writesItsFile()));
    const started = await w.lifecycle.start();
    expect(started).toEqual({
      ok: true,
      sessionId: SESSION,
      meetingUuid: MEETING_UUID,
      localAudioPath: outputPath(),
    });
    // The row is inserted before the meeting is created, so the meeting's id arrives as a second
    // write.
    expect(w.rows).toEqual([
      `insert ${SESSION} ${outputPath()}`,
      `meeting ${SESSION} ${MEETING_UUID}`,
    ]);
    const [created] = world.service.requestsTo(DESKTOP_MEETING_PATH);
    expect(created!.json()).toMatchObject({ subject: "Dec 30, 2026 9:00 AM" });
    expect(w.store.getStatus()).toMatchObject({
      state: "recording",
      sessionId: SESSION,
      meetingUuid: MEETING_UUID,
    });

    const stopped = await w.lifecycle.stop();
    // The duration and the byte count come from the recorder's finalized line: 1200 ms and 27
    // bytes.
    expect(stopped).toEqual({
      ok: true,
      sessionId: SESSION,
      meetingUuid: MEETING_UUID,
      localAudioPath: outputPath(),
      durationMs: 1200,
      bytes: AUDIO.length,
    });
    expect(await readFile(outputPath())).toEqual(AUDIO);
    expect(w.states).toEqual(["starting", "recording", "stopping", "idle"]);
    expect(w.events).toEqual([
      `open ${MEETING_UUID}`,
      "track recording_started",
      `started ${MEETING_UUID}`,
      "stopping",
      "stopped",
    ]);
    // Going idle also clears the session id, so a later reader does not take the finished session
    // for a running one.
    expect(w.store.getStatus().sessionId).toBeNull();
  });

  it("a meeting that cannot be created marks the row failed, stops the recorder and answers MEETING_CREATE_FAILED", async () => {
    world.service.route("POST", DESKTOP_MEETING_PATH, {
      status: 500,
      json: { detail: "down" },
    });
    const w = lifecycleWorld(await recorder(...writesItsFile()));
    const result = await w.lifecycle.start();
    expect(result).toMatchObject({
      ok: false,
      errorCode: "MEETING_CREATE_FAILED",
    });
    expect(w.rows[0]).toBe(`insert ${SESSION} ${outputPath()}`);
    // The row inserted before the failed request is kept and marked failed, and no meeting line
    // stands between the two.
    expect(w.rows[1]).toMatch(new RegExp(`^failed ${SESSION} `));
    expect(w.states).toEqual(["starting", "idle"]);
    expect(w.lifecycle.isActive()).toBe(false);
    // The recorder ends on its own time after the answer; the folder goes only once it is gone.
    const runs = lastRecorder!.readLog();
    await until(() => runs.every((run) => !isAlive(run.pid)), 10_000);
  });

  it.each([
    [
      "an error line answers its code and message",
      [
        {
          stdout:
            '{"event":"error","code":"MIC_BUSY","message":"Microphone is busy"}',
        },
      ],
      { errorCode: "MIC_BUSY", errorMessage: "Microphone is busy" },
    ],
    [
      "an error line without either answers the defaults",
      [{ stdout: '{"event":"error"}' }],
      { errorCode: "RECORDER_START_FAILED", errorMessage: "Unknown error" },
    ],
    [
      "an exit before started is a crash with its code",
      [{ exit: 3 }],
      { errorCode: "RECORDER_CRASHED", errorMessage: "Exit code 3" },
    ],
  ])("a failed start: %s", async (_n, onStart, expected) => {
    // The stop steps are empty because these recorders fail before a stop could matter.
    const w = lifecycleWorld(await recorder(onStart as NativeStep[], []));
    expect(await w.lifecycle.start()).toEqual({ ok: false, ...expected });
    expect(w.states).toEqual(["starting", "idle"]);
    // A row is inserted only after the recorder has started, so a failed start has nothing to mark
    // as failed.
    expect(w.rows).toEqual([]);
  });

  it.each(["the recorder start", "the meeting creation"] as const)(
    "a stop during %s wins: the start ends stopped, the recorder is stopped and a new start works",
    async (moment) => {
      routeDesktopMeetingCreate(world.service);
      const [onStart, onStop] = writesItsFile();
      // The 300 ms delay holds back the started line, so the stop surely falls into the recorder's
      // start. For the other moment the recorder answers at once and the meeting creation is what
      // takes time.
      const helperPath = await recorder(
        moment === "the recorder start"
          ? [{ delayMs: 300 }, ...onStart]
          : onStart,
        onStop,
      );
      let stopped: Promise<unknown> | undefined;
      // Declared before it is assigned because the callbacks passed to lifecycleWorld call
      // w.lifecycle themselves, by which time the assignment is done.
      let w!: ReturnType<typeof lifecycleWorld>;
      w = lifecycleWorld(helperPath, {
        startRecorder: (options, deps) => {
          const outcome = startRecorderRun(options, { ...deps });
          // Before any output of the recorder is read, so surely before its started.
          if (moment === "the recorder start")
            queueMicrotask(() => (stopped = w.lifecycle.stop()));
          return outcome;
        },
        createMeeting: async (input) => {
          // The stop is not awaited here: the start is still waiting for this meeting, and both
          // must run at the same time. After 200 ms the meeting is created all the same, so its id
          // arrives when the stop is already under way.
          stopped = w.lifecycle.stop();
          await new Promise((r) => setTimeout(r, 200));
          return createPathAMeetingAtRecordingStart(input, world.deps);
        },
      });

      const result = await w.lifecycle.start();
      expect(result).toMatchObject({
        ok: false,
        errorCode: "RECORDING_STOPPED_DURING_START",
        errorMessage: "Recording was stopped while it was starting",
      });
      const stopAnswer = await stopped;
      // The start must notice the stop before it announces a recording, so this state may not
      // appear even briefly.
      expect(w.states).not.toContain("recording");
      expect(w.store.getStatus().state).toBe("idle");
      expect(w.lifecycle.isActive()).toBe(false);
      if (moment === "the meeting creation") {
        // The stop took the recording: its file is answered for the upload, the row is not
        // failed and learns the meeting that was made meanwhile.
        expect(stopAnswer).toMatchObject({
          ok: true,
          sessionId: SESSION,
          localAudioPath: outputPath(),
        });
        expect(w.rows).toEqual([
          `insert ${SESSION} ${outputPath()}`,
          `meeting ${SESSION} ${MEETING_UUID}`,
        ]);
      } else {
        // Nothing was recorded for the user: the recorder's answer, no row, no file.
        expect(stopAnswer).toEqual({
          ok: true,
          sessionId: SESSION,
          durationMs: 1200,
          bytes: AUDIO.length,
        });
        expect(w.rows).toEqual([]);
        expect(existsSync(join(dir, SESSION))).toBe(false);
      }
      // The answers can come before the process has exited, so the test waits for the recorder of
      // this round before it builds the next one.
      const runs = lastRecorder!.readLog();
      await until(() => runs.every((run) => !isAlive(run.pid)), 10_000);

      // Not wedged: the next start records.
      const again = lifecycleWorld(await recorder(...writesItsFile()));
      expect(await again.lifecycle.start()).toMatchObject({ ok: true });
      expect(await again.lifecycle.stop()).toMatchObject({ ok: true });
    },
    20_000,
  );

  it("a stop with the state recording but nothing held still brings the state back", async () => {
    const w = lifecycleWorld("/nonexistent");
    // Sets the state by hand without a start, so the lifecycle holds no session. The stop then
    // answers ok without a session id, and the helper path is never needed.
    w.store.setRecordingState("recording");
    expect(await w.lifecycle.stop()).toEqual({ ok: true });
    expect(w.store.getStatus().state).toBe("idle");
    expect(w.events).toEqual(["stopping", "stopped"]);
  });

  it("a recorder that exits after started is a capture failure: the abrupt stop runs and keeps the file", async () => {
    routeDesktopMeetingCreate(world.service);
    const failures: string[] = [];
    // Keeps the promise of the stop that the failure callback begins, so its answer can be checked
    // after the callback has returned.
    let abruptStop: Promise<unknown> | undefined;
    let child: ChildProcess | undefined;
    let w!: ReturnType<typeof lifecycleWorld>;
    w = lifecycleWorld(
      await recorder(
        [
          { stdout: '{"event":"started"}' },
          {
            writeFile: {
              path: outputPath(),
              base64: AUDIO.toString("base64"),
            },
          },
          // Dies once the start is done, when the test says so.
          { waitForStdinLine: '"cmd":"die"' },
          { exit: 9 },
        ],
        [],
      ),
      {
        startRecorder: (options, deps) => {
          const outcome = startRecorderRun(options, { ...deps });
          // Takes hold of the recorder's process once the start has succeeded; the test needs its
          // stdin to send the line that makes it die.
          void outcome.then((o) => o.ok && (child = o.run.child));
          return outcome;
        },
        onAbruptFailure: (source, code, message) => {
          failures.push(`${source} ${code} ${message}`);
          // The callback starts the stop itself and returns its promise. The lifecycle reports the
          // failure here, and the stop is what brings the state back to idle.
          abruptStop = w.lifecycle.stop();
          return abruptStop;
        },
      },
    );
    expect(await w.lifecycle.start()).toMatchObject({ ok: true });
    child!.stdin!.write('{"cmd":"die"}\n');
    await until(() => failures.length > 0, 10_000);
    // The exit code 9 from the script appears in the message, and a single entry shows that one
    // death is reported once.
    expect(failures).toEqual([
      "legacy RECORDER_CRASHED Helper exited with code 9",
    ]);
    // No finalized line was read, so the answer has no duration or byte count, but it still names
    // the file that the recorder had written.
    expect(await abruptStop).toEqual({
      ok: true,
      sessionId: SESSION,
      meetingUuid: MEETING_UUID,
      localAudioPath: outputPath(),
    });
    expect(w.store.getStatus().state).toBe("idle");
    expect(w.events).toContain("abrupt notice");
  });

  it("a recorder that never finalizes is ended and the stop answers RECORDER_STOP_TIMEOUT", async () => {
    routeDesktopMeetingCreate(world.service);
    // The recorder has no steps for the stop, so the finalized line does not come. The last
    // argument cuts the wait for it from 30 s to 500 ms.
    const w = lifecycleWorld(
      await recorder([{ stdout: '{"event":"started"}' }], []),
      {},
      500,
    );
    await w.lifecycle.start({ meetingUuid: MEETING_UUID });
    // The start was given a meeting id, so it must not ask the service to create a meeting.
    expect(world.service.requestsTo(DESKTOP_MEETING_PATH)).toHaveLength(0);
    expect(await w.lifecycle.stop()).toEqual({
      ok: false,
      errorCode: "RECORDER_STOP_TIMEOUT",
      errorMessage: "Helper did not finalize in time",
    });
    // A stop that fails still ends in idle and still sends its last event, so the next start is
    // not blocked by it.
    expect(w.states.at(-1)).toBe("idle");
    expect(w.events.at(-1)).toBe("stopped");
  });
});

describe("a stop while the recorder has not answered the start", () => {
  // Puts a file on disk before started is reported. It tells the test that the recorder is
  // running, and it gives the stop something to remove.
  const startsWriting = (): NativeStep => ({
    writeFile: { path: outputPath(), base64: AUDIO.toString("base64") },
  });

  it("waits for it: the state reads stopping, a start meanwhile is refused, the stop answers the recorder and the unrecorded file goes", async () => {
    const [, onStop] = writesItsFile();
    // "started" comes only when the test says so, well after the stop.
    const helperPath = await recorder(
      [
        startsWriting(),
        { waitForStdinLine: "^go$" },
        { stdout: '{"event":"started"}' },
      ],
      onStop,
    );
    let child: ChildProcess | undefined;
    const w = lifecycleWorld(helperPath, {
      startRecorder: (options, deps) =>
        startRecorderRun(options, {
          ...deps,
          // Catches the process at the moment it is spawned. The run's outcome would be too late,
          // since it arrives only after the started line that the test releases through this very
          // stdin.
          spawn: (file, args, o) =>
            (child = (deps?.spawn ?? spawn)(file, args, o)),
        }),
    });
    const starting = w.lifecycle.start();
    // The file appears only after the recorder has read the start command, so from here the start
    // is surely waiting for its answer.
    await until(() => existsSync(outputPath()), 10_000);

    const stopping = w.lifecycle.stop();
    // Read without an await in between: stop must change the state before it waits for anything,
    // or a start could slip in.
    expect(w.store.getStatus().state).toBe("stopping");
    // The refusal comes while the first start is still open, and it leaves that start and the stop
    // untouched.
    expect(await w.lifecycle.start()).toEqual({
      ok: false,
      errorCode: "RECORDER_ALREADY_RUNNING",
      errorMessage: STOP_IN_PROGRESS_MESSAGE,
    });
    // Releases the started line. The recorder can now take the stop command, and the two waiting
    // promises settle.
    child!.stdin!.write("go\n");

    expect(await starting).toMatchObject({
      ok: false,
      errorCode: "RECORDING_STOPPED_DURING_START",
    });
    expect(await stopping).toEqual({
      ok: true,
      sessionId: SESSION,
      durationMs: 1200,
      bytes: AUDIO.length,
    });
    expect(w.store.getStatus().state).toBe("idle");
    // Recording is missing from the list: the late started line does not bring the state back from
    // stopping.
    expect(w.states).toEqual(["starting", "stopping", "idle"]);
    expect(w.rows).toEqual([]);
    expect(existsSync(join(dir, SESSION))).toBe(false);

    // Writes a new script under the same folder and name, with no wait before started. The same
    // lifecycle then records again, which shows that the stopped start left nothing behind in it.
    await recorder(...writesItsFile());
    routeDesktopMeetingCreate(world.service);
    expect(await w.lifecycle.start()).toMatchObject({ ok: true });
    expect(await w.lifecycle.stop()).toMatchObject({
      ok: true,
      bytes: AUDIO.length,
    });
  });

  it("that never comes: after 30 s the recorder is ended, the stop answers RECORDER_STOP_TIMEOUT and the folder goes", async () => {
    const helperPath = await recorder([startsWriting()], []);
    // Collects the length of each timer that the lifecycle sets, so the 30 s limit is checked
    // without waiting for it.
    const bounds: number[] = [];
    let expire = () => {};
    const w = lifecycleWorld(helperPath, {
      timers: {
        // The comma expression notes the length, keeps the callback for expire and returns that
        // callback as the timer's handle. Nothing runs until the test calls expire.
        setTimeout: (fn, ms) => (bounds.push(ms), (expire = fn)),
        clearTimeout: () => undefined,
      },
    });
    const starting = w.lifecycle.start();
    await until(() => existsSync(outputPath()), 10_000);
    const stopping = w.lifecycle.stop();
    // A single entry: the start set no timer of its own through these deps, and the stop set its
    // limit before its first await.
    expect(bounds).toEqual([30_000]);
    expect(w.store.getStatus().state).toBe("stopping");

    // Acts as if the 30 s had passed, while the recorder is still silent.
    expire();
    expect(await stopping).toEqual({
      ok: false,
      errorCode: "RECORDER_STOP_TIMEOUT",
      errorMessage: "Helper did not finalize in time",
    });
    // The start settles as well, though its started line never came; ending the recorder releases
    // it.
    expect(await starting).toMatchObject({
      errorCode: "RECORDING_STOPPED_DURING_START",
    });
    expect(w.store.getStatus().state).toBe("idle");
    const runs = lastRecorder!.readLog();
    await until(() => runs.every((run) => !isAlive(run.pid)), 10_000);
    // Checked after the processes are gone, so a recorder still writing cannot bring the folder
    // back after the check.
    expect(existsSync(join(dir, SESSION))).toBe(false);
  });
});
