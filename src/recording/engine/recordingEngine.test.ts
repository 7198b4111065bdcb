/*
 * Drives the recording engine through starts, pauses, resumes and stops, then judges it by what
 * came out: the state, the emitted events, the requests the service received, the files, the
 * database row and the processes still alive. Each test builds its world with createEngineWorld
 * and keeps it in one shared variable, which the afterEach hook disposes of. The first test
 * follows one long recording against the clock. The later ones hold a step open with a promise or
 * a scripted recorder, act while it is held, then let it go. They wait with until for conditions
 * and use sleep just where time itself matters.
 */
import { existsSync, readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { MEETING_UUID } from "../../../test/fakes/service/kelvoApi.js";
import {
  createEngineWorld,
  DEFAULT_SUBJECT,
  mediaDurationSec,
  type EngineWorld,
} from "../../../test/fixtures/recording/engineWorld.js";
import type { ListenConnection } from "../../../test/fakes/stt/listenServer.js";
import { until } from "../../../test/helpers/until.js";
import { RECORDING_LIFECYCLE_EVENTS as E } from "../recordingEvents.js";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Seconds of PCM a listen connection received, at the rate its query asked for. */
function providerSec(c: ListenConnection): number {
  // The query is a list of name and value pairs, so a Map gives lookup by name. Parameters missing
  // from it fall back to 48000 Hz and two channels.
  const query = new Map(c.query);
  const rate = Number(query.get("sample_rate") ?? 48000);
  const channels = Number(query.get("channels") ?? 2);
  // The last factor is two bytes per sample. At 48000 Hz and two channels a second is 192000
  // bytes, so 240000 received bytes make 1.25 s.
  return c.bytesReceived / (rate * channels * 2);
}

/**
 * Held outside the tests so that the hook can dispose of it even when an assertion throws halfway.
 * It is cleared afterwards, so a test that fails before building its own world does not dispose of
 * the previous one again.
 */
let world: EngineWorld | undefined;
afterEach(async () => {
  await world?.dispose();
  world = undefined;
});

/**
 * Reads one JSON object per line. The newline at the end of the file yields an empty last piece,
 * which JSON.parse would reject, so empty lines are dropped first. A half-written line makes this
 * throw and fails the test.
 */
function transcriptLines(path: string): Array<Record<string, any>> {
  return readFileSync(path, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, any>);
}

describe("a direct speech-to-text recording in the background process", () => {
  it("start, pause, resume and stop: the file holds the unpaused audio, the transcript runs on, the service heard it all", async () => {
    world = await createEngineWorld();
    const w = world;

    // Clock readings are taken on both sides of each engine call. The moment a step takes effect
    // lies somewhere between the two, and the file length is later checked against both extremes.
    const startAsked = Date.now();
    const started = await w.engine.startRecording();
    const startedAt = Date.now();
    expect(started).toMatchObject({ ok: true, meetingUuid: MEETING_UUID });
    // The matcher above does not narrow the result type. This throw does, so the session id and
    // the paths can be read below.
    if (!started.ok) throw new Error("start failed");
    expect(w.state.getStatus()).toMatchObject({
      state: "recording",
      sessionId: started.sessionId,
      meetingUuid: MEETING_UUID,
      meetingSubject: DEFAULT_SUBJECT,
      localAudioPath: started.localAudioPath,
    });
    // The heartbeat's first request goes at once, then one per interval of the setting.
    await until(() => w.heartbeats() === 1);
    expect(w.heartbeatTimer.intervals).toEqual([30_000]);

    // Ensures the first stream has answered with something past its first half second, so the
    // transcript checks at the end have lines to compare.
    await w.listen.waitForFinal(
      (f) => f.connectionId === 1 && f.start >= 0.5,
      10_000,
    );
    // Sleeps only for what is left of 1.5 s since the start: if the wait above took 900 ms, this
    // takes 600 ms. When the time has already passed the delay is negative, and the timer fires
    // almost at once.
    await sleep(1500 - (Date.now() - startedAt));
    // The provider hears what the file got, so this much audio is on the file too.
    await until(() => providerSec(w.listen.connections[0]) >= 1.25, 15_000);
    // Heartbeats move by hand here. This tick makes the second request, and the one during the
    // pause makes the third, which shows that the heartbeat goes on while paused.
    w.heartbeatTimer.tick();
    const pauseAt = Date.now();
    const paused = await w.engine.pauseRecording();
    const pausedBy = Date.now();
    expect(paused).toMatchObject({
      ok: true,
      sessionId: started.sessionId,
      meetingUuid: MEETING_UUID,
    });
    if (!paused.ok) throw new Error("pause failed");
    expect(w.state.getRecordingState()).toBe("paused");
    // A missing offset becomes 0 and so fails the next check. The provider had at least 1.25 s by
    // now, and the limit of 1.2 leaves a little slack.
    const pausedOffset = paused.recordedOffsetSec ?? 0;
    expect(pausedOffset).toBeGreaterThan(1.2);

    // While paused the recorder runs on, but nothing reaches the provider or the file.
    await sleep(1200);
    w.heartbeatTimer.tick();
    await until(() => w.heartbeats() === 3);
    const resumeAsked = Date.now();
    const resumed = await w.engine.resumeRecording();
    const resumedAt = Date.now();
    expect(resumed).toMatchObject({ ok: true, sessionId: started.sessionId });
    if (!resumed.ok) throw new Error("resume failed");
    // The file goes on from the paused offset; what it records while the provider's stream opens
    // (inside the call, long on a loaded machine) comes before the stream's own timeline.
    const resumedOffset = resumed.recordedOffsetSec ?? 0;
    // The lower limit shows that the offset was carried over and did not restart at zero. The
    // upper one allows for audio recorded during the resume call: with a paused offset of 1.5 and
    // a call of 300 ms, it must stay below 1.85.
    expect(resumedOffset).toBeGreaterThan(pausedOffset - 0.05);
    expect(resumedOffset).toBeLessThan(
      pausedOffset + (resumedAt - resumeAsked) / 1000 + 0.05,
    );
    // A resume opens a new provider connection with a newly fetched token and does not reuse the
    // first one. The second stream therefore counts its own time from zero.
    expect(w.listen.connections).toHaveLength(2);
    const second = w.listen.connections[1];
    expect(second.token).toBe("stt-token-2");

    await w.listen.waitForFinal(
      (f) => f.connectionId === second.id && f.start >= 0.5,
      10_000,
    );
    await sleep(1500 - (Date.now() - resumedAt));
    const stopAt = Date.now();
    const stopped = await w.engine.stopRecording();
    const stoppedBy = Date.now();
    expect(stopped).toMatchObject({
      ok: true,
      sessionId: started.sessionId,
      meetingUuid: MEETING_UUID,
      localAudioPath: started.localAudioPath,
      transcriptPath: started.transcriptPath,
    });
    expect(w.state.getStatus()).toMatchObject({
      state: "idle",
      sessionId: null,
      meetingUuid: null,
    });

    // The file: the unpaused time, within 200 ms. Each step takes effect somewhere inside its
    // call, and a call can take long on a loaded machine: the time is known within the calls.
    const fileSec = mediaDurationSec(started.localAudioPath!);
    // Inner edges of the calls give the shortest time, outer edges the longest. Say start runs
    // from 0 to 400 ms, pause from 1900 to 2000, resume from 3200 to 3500 and stop from 5000 to
    // 5200. The shortest is then 1.5 + 1.5 = 3 s and the longest 2 + 2 = 4 s. The 1.2 s pause is
    // in neither sum, so paused audio in the file would push it towards or over the limit.
    const shortestSec = (pauseAt - startedAt + (stopAt - resumedAt)) / 1000;
    const longestSec =
      (pausedBy - startAsked + (stoppedBy - resumeAsked)) / 1000;
    expect(fileSec).toBeGreaterThan(shortestSec - 0.2);
    expect(fileSec).toBeLessThan(longestSec + 0.2);

    // The transcript: every reply of both streams on one timeline, the second after the first.
    const results = transcriptLines(started.transcriptPath!).filter(
      (l) => l.type === "Results",
    );
    // Keeps the same order and indexes as results, so a position found in texts also picks the
    // matching line in results.
    const texts = results.map(
      (r) => r.channel.alternatives[0].transcript as string,
    );
    // Each stream's replies in order; only a reply in flight when its socket closed may be missing.
    for (const id of [1, second.id]) {
      // Compares what the server sent on one stream with the lines of the file that carry those
      // texts. This relies on the two streams having different transcripts.
      const sent = w.listen.finals
        .filter((f) => f.connectionId === id)
        .map((f) => f.transcript);
      const got = texts.filter((t) => sent.includes(t));
      // The lines found must be an unbroken beginning of what was sent. With a, b and c sent, a
      // and b pass, while a and c fail because a gap in the middle is a lost reply.
      expect(got).toEqual(sent.slice(0, got.length));
      expect(got.length).toBeGreaterThanOrEqual(sent.length - 1);
      expect(got.length).toBeGreaterThan(0);
    }
    const starts = results.map((r) => r.start as number);
    // Sorts a copy, since sort works in place: sorting starts itself would compare the array with
    // itself and could not fail.
    expect([...starts].sort((a, b) => a - b)).toEqual(starts);
    const firstOfSecond = w.listen.finals.find(
      (f) => f.connectionId === second.id,
    )!;
    // If this reply never reached the file, indexOf gives -1, the line is undefined and reading
    // its start throws.
    const firstOfSecondLine = results[texts.indexOf(firstOfSecond.transcript)];
    // The stream's own time is shifted by the offset at which the file went on. A reply at 0.5 s
    // with a resumed offset of 1.5 s must stand at 2.0 s, within 0.05 s.
    expect(firstOfSecondLine.start).toBeCloseTo(
      firstOfSecond.start + resumedOffset,
      1,
    );

    // The service: the meeting, two tokens, heartbeats, the status reports, every final ingested.
    await until(
      () =>
        w.api.service.requests.filter((r) => r.path.endsWith("/status/"))
          .length === 4,
    );
    // The order counts as well as the content. The stop call passed no reason, so "user_stopped"
    // is what a plain stop reports.
    expect(
      w.api.service.requests
        .filter((r) => r.path.endsWith("/status/"))
        .map((r) => r.json()),
    ).toEqual([
      { status: "recording" },
      { status: "paused" },
      { status: "resumed" },
      { status: "stopped", stop_reason: "user_stopped" },
    ]);
    // Three requests in all: one at the start, one before the pause and one during it. The tick
    // after the stop must add none.
    expect(w.heartbeats()).toBe(3);
    w.heartbeatTimer.tick();
    expect(w.heartbeats()).toBe(3);
    // The last final may still be on its way over the stream socket.
    const feeds = () =>
      w.streamSocket.envelopes.items.filter((e) => e.action === "feed");
    await until(() => feeds().length >= texts.length, 10_000);
    const ingested = feeds();
    // The service must get the same replies as the transcript file, in the same order and without
    // repeats.
    expect(
      ingested.map((e) => (e.data as any).channel.alternatives[0].transcript),
    ).toEqual(texts);

    // The UIs heard every moment, in order.
    await w.eventsSettled();
    // Transcript events are left out because their number and place depend on when replies arrive.
    // They get a looser check of their own below.
    const moments = w.events
      .filter((e) => e.event !== E.transcript)
      .map((e) =>
        e.event === E.stateChanged
          ? `state:${(e.payload as any).state}`
          : e.event === E.streamingPhase
            ? `phase:${(e.payload as any).phase}`
            : e.event,
      );
    // Listeners hear the recording state before the started event. Pause and resume show up as
    // state changes alone, with no second started event and no new phase.
    expect(moments).toEqual([
      "state:starting",
      "phase:initialising",
      "phase:provisioning",
      "state:recording",
      E.started,
      "phase:recording",
      "state:paused",
      "state:recording",
      "state:stopping",
      E.stopping,
      "phase:processing",
      "state:idle",
      E.stopped,
    ]);
    expect(w.events.find((e) => e.event === E.started)?.payload).toEqual({
      sessionId: started.sessionId,
      meetingUuid: MEETING_UUID,
      meetingSubject: DEFAULT_SUBJECT,
    });
    expect(w.events.some((e) => e.event === E.transcript)).toBe(true);
    // The pause allowance ends twice: once at the resume and again at the stop, although nothing
    // is paused by then. Stop ends it whatever the state, so ending it must be harmless when none
    // is running.
    expect(w.lengthCalls).toEqual([
      "start",
      "pauseAllowanceStart",
      "pause",
      "pauseAllowanceEnd",
      "resume",
      "pauseAllowanceEnd",
      "stop",
    ]);

    // Nothing is left running; the row waits for the upload.
    await until(
      () =>
        w.liveRecorderPids().length === 0 && w.liveFfmpegPids().length === 0,
    );
    await until(
      () => w.openProviderSockets() === 0 && w.openStreamSockets() === 0,
    );
    expect(await w.db.getRecordingRow(started.sessionId)).toMatchObject({
      meeting_uuid: MEETING_UUID,
      transcript_file_path: started.transcriptPath,
    });
    // Both tokens begin with this prefix, so one search covers the first connection and the
    // resumed one.
    expect(JSON.stringify(w.lines)).not.toContain("stt-token-");
  }, 40_000);
});

describe("stops and failures around a recording", () => {
  it("a second start while busy is refused and changes nothing", async () => {
    world = await createEngineWorld();
    const started = await world.engine.startRecording();
    expect(started.ok).toBe(true);
    // Exact equality shows that the refusal carries no session id or other fields of the running
    // recording.
    expect(await world.engine.startRecording()).toEqual({
      ok: false,
      errorCode: "RECORDER_ALREADY_RUNNING",
      errorMessage: "Already recording",
    });
    expect(world.state.getRecordingState()).toBe("recording");
    await world.engine.stopRecording();
  }, 30_000);

  it("a start while another is still in its gates is refused", async () => {
    // Set from inside the online gate, so a defined value proves that the first start has got that
    // far and is held there.
    let release: (() => void) | undefined;
    world = await createEngineWorld({
      overrides: () => ({
        ensureOnline: () =>
          new Promise((resolve) => (release = () => resolve({ ok: true }))),
      }),
    });
    const first = world.engine.startRecording();
    await until(() => release !== undefined);
    // No recorder is running yet at this point, so the refusal has to come from the start in
    // progress and not from a live capture.
    expect(await world.engine.startRecording()).toMatchObject({
      errorCode: "RECORDER_ALREADY_RUNNING",
    });
    release!();
    expect((await first).ok).toBe(true);
    await world.engine.stopRecording();
  }, 30_000);

  it("a stop during session preparation ends the start quietly and leaves nothing behind", async () => {
    // Replaced once the route handler runs. Calling it earlier would hit this empty function and
    // leave the handler waiting forever, which is why the test first waits for the request to
    // arrive.
    let created: () => void = () => {};
    world = await createEngineWorld();
    const w = world;
    w.api.service.route(
      "POST",
      "/api/v1/ondemandmeetings/desktop/",
      async () => {
        await new Promise<void>((resolve) => (created = resolve));
        return { json: { uuid: MEETING_UUID, is_desktop_recording: true } };
      },
    );
    const start = w.engine.startRecording();
    await until(() => w.state.getRecordingState() === "starting");
    await until(() =>
      w.api.service.requests.some(
        (r) => r.path === "/api/v1/ondemandmeetings/desktop/",
      ),
    );
    // The stop answers while the meeting request is still held open, so it does not wait for the
    // start to unwind. The start returns its own cancelled result after the request has been let
    // go.
    expect(await w.engine.stopRecording()).toEqual({
      ok: true,
      sessionId: expect.stringMatching(/^session_/),
    });
    created();
    expect(await start).toMatchObject({
      ok: false,
      errorCode: "RECORDING_STOPPED_DURING_START",
      errorMessage: "Recording was stopped while it was starting",
    });
    await w.eventsSettled();
    expect(w.state.getRecordingState()).toBe("idle");
    // Being stopped by the user is not a failure: nothing is reported, no failed phase is emitted,
    // and just the cancelled event is tracked.
    expect(w.reports).toEqual([]);
    expect(
      w.events.some(
        (e) =>
          e.event === E.streamingPhase && (e.payload as any).phase === "failed",
      ),
    ).toBe(false);
    expect(w.tracked).toContain("recording_start_cancelled");
    // The recorder was never launched, and the meeting, though the service did create it, gets no
    // status report.
    expect(w.recorder.readLog()).toEqual([]);
    expect(
      w.api.service.requests.filter((r) => r.path.endsWith("/status/")),
    ).toEqual([]);
  }, 30_000);

  it("a stop while the recorder is starting ends the start and retires the recorder", async () => {
    // The recorder comes up but stays silent, so the start hangs on it until the stop arrives.
    world = await createEngineWorld({ recorder: { onStart: "silence" } });
    const w = world;
    const start = w.engine.startRecording();
    // A first entry in the log means the recorder process is up, so the stop has a live process to
    // retire.
    await until(() => w.recorder.readLog().length === 1, 10_000);
    const stopped = await w.engine.stopRecording();
    expect(stopped.ok).toBe(true);
    expect(await start).toMatchObject({
      ok: false,
      errorCode: "RECORDING_STOPPED_DURING_START",
    });
    // At once, not after the recorder's start time-out.
    await until(() => w.liveRecorderPids().length === 0, 10_000);
    // The provider stand-in hears the close a moment after the client sent it.
    await until(() => w.openProviderSockets() === 0, 10_000);
    expect(w.state.getRecordingState()).toBe("idle");
  }, 20_000);

  it("a second stop while stopping answers at once without a second report", async () => {
    world = await createEngineWorld();
    const w = world;
    expect((await w.engine.startRecording()).ok).toBe(true);
    // Not awaited, so the second stop can be made while this one is still under way.
    const first = w.engine.stopRecording();
    await until(() => w.state.getRecordingState() === "stopping");
    // The bare answer has no session id or paths. Those belong to the first stop, which alone
    // finishes the recording.
    expect(await w.engine.stopRecording()).toEqual({ ok: true });
    expect((await first).ok).toBe(true);
    const stoppedReports = () =>
      w.api.service.requests.filter(
        (r) =>
          r.path.endsWith("/status/") && (r.json() as any).status === "stopped",
      );
    await until(() => stoppedReports().length >= 1);
    // Gives a wrongly sent second report time to arrive. Counting straight after the first would
    // pass even if another were on its way.
    await sleep(50);
    expect(stoppedReports()).toHaveLength(1);
  }, 30_000);

  it("a recorder that dies mid-recording: capture failure, back to idle, files kept for the upload", async () => {
    // The resume pass must find the row already finalised for its upload.
    const phasesAtResume: Array<string | null | undefined> = [];
    // The recorder runs for 1.2 s after its start and is then killed outright, so it gets no
    // chance to finish or say anything.
    world = await createEngineWorld({
      recorder: { afterStarted: [{ delayMs: 1200 }, { signal: "SIGKILL" }] },
      // Replaces the upload pass with one that just notes each row's phase. No upload runs, so the
      // row is still pending when the test reads it further down.
      overrides: (w) => ({
        resumeUploads: async () => {
          const rows = await w.db.listDirty();
          phasesAtResume.push(...rows.map((r) => r.upload_phase));
        },
      }),
    });
    const w = world;
    const started = await w.engine.startRecording();
    if (!started.ok) throw new Error("start failed");
    // The dialog is the sign that the failure handling got through; the state must already be idle
    // when it shows.
    await until(() => w.abruptDialogs.length === 1, 15_000);
    expect(w.state.getRecordingState()).toBe("idle");
    expect(w.abruptDialogs).toEqual([
      { meetingUuid: MEETING_UUID, variant: "api-recording-failed" },
    ]);
    // Other tracked events and their order do not matter here, as long as both of these are among
    // them.
    expect(w.tracked).toEqual(
      expect.arrayContaining([
        "local_recording_stt_publish_failed",
        "recording_publish_failed",
      ]),
    );
    expect(w.reports.map((r) => (r.context as any).failure_stage)).toContain(
      "stt_publish",
    );
    await w.eventsSettled();
    expect(w.events.find((e) => e.event === E.stopping)?.payload).toEqual({
      abrupt: true,
    });
    expect(existsSync(started.localAudioPath!)).toBe(true);
    // About 1.2 s was captured before the kill. The limit of 0.5 s asks for a playable file with
    // most basic content kept, not for an exact length.
    expect(mediaDurationSec(started.localAudioPath!)).toBeGreaterThan(0.5);
    expect(existsSync(started.transcriptPath!)).toBe(true);
    expect(await w.db.getRecordingRow(started.sessionId)).toMatchObject({
      upload_phase: "pending",
      file_path: started.localAudioPath,
      transcript_file_path: started.transcriptPath,
      meeting_uuid: MEETING_UUID,
    });
    await until(() =>
      w.api.service.requests.some(
        (r) =>
          r.path.endsWith("/status/") && (r.json() as any).status === "stopped",
      ),
    );
    // Looks at the last report alone, since the start sent one of its own. The reason tells a
    // broken capture from a stop by the user.
    expect(
      w.api.service.requests
        .filter((r) => r.path.endsWith("/status/"))
        .map((r) => r.json())
        .at(-1),
    ).toEqual({ status: "stopped", stop_reason: "capture_failed" });
    // One entry means that the pass ran over a single row, and its value shows that the row was
    // finalised first.
    expect(phasesAtResume).toEqual(["pending"]);
    await until(
      () => w.liveFfmpegPids().length === 0 && w.openProviderSockets() === 0,
    );
  }, 40_000);

  it("low storage pauses the recording and resumes it once space is back", async () => {
    world = await createEngineWorld();
    const w = world;
    expect((await w.engine.startRecording()).ok).toBe(true);
    expect(w.lowStorage.handler).toBeDefined();
    // Space has to be gone before the handler is called, and it stays gone so that the resume
    // below meets the same shortage.
    w.lowStorage.space = false;
    await w.lowStorage.handler?.();
    await until(() => w.state.getRecordingState() === "paused");
    // A refused resume must leave the recording paused, so that it can be tried again once there
    // is space.
    expect(await w.engine.resumeRecording()).toMatchObject({
      ok: false,
      errorCode: "LOW_STORAGE",
    });
    expect(w.state.getRecordingState()).toBe("paused");
    w.lowStorage.space = true;
    expect(await w.engine.resumeRecording()).toMatchObject({ ok: true });
    expect(w.state.getRecordingState()).toBe("recording");
    expect(w.lowStorage.handler).toBeDefined();
    await w.engine.stopRecording();
  }, 30_000);
});

describe("the other delivery modes behind the same entry", () => {
  it("starts the chosen mode with the scheduled meeting, stops the one that records, and frees every slot", async () => {
    const calls: string[] = [];
    // Each mode has its own active flag, set by start and cleared by stop. The engine picks the
    // mode to stop by asking isActive, so the flag must follow the calls.
    const fakeMode = (name: string) => {
      let active = false;
      return {
        start: async (input?: { meetingUuid?: string }) => {
          // The dash marks a start without a meeting, for which the engine passes an empty object.
          calls.push(`${name}.start:${input?.meetingUuid ?? "-"}`);
          active = true;
          return { ok: true as const, sessionId: `session_1_${name}` };
        },
        stop: async () => (
          calls.push(`${name}.stop`),
          (active = false),
          { ok: true }
        ),
        release: async () => void calls.push(`${name}.release`),
        isActive: () => active,
      };
    };
    // Read through a function at each call, so changing it later switches the mode without
    // building a new engine.
    let mode: "legacy" | "rtmps_kelvo" = "legacy";
    world = await createEngineWorld({
      overrides: () => ({
        deliveryMode: () => mode,
        createOtherModes: () => ({
          rtmps: fakeMode("rtmps"),
          legacy: fakeMode("legacy"),
        }),
      }),
    });
    const w = world;
    expect(await w.engine.startRecording(MEETING_UUID)).toEqual({
      ok: true,
      sessionId: "session_1_legacy",
    });
    expect(await w.engine.pauseRecording()).toMatchObject({
      errorCode: "PAUSE_UNSUPPORTED",
    });
    expect(await w.engine.stopRecording()).toEqual({ ok: true });
    mode = "rtmps_kelvo";
    // These modes never touch the shared state, so the test puts it back to idle before the next
    // start.
    w.state.setRecordingState("idle");
    expect((await w.engine.startRecording()).ok).toBe(true);
    await w.engine.stopRecording();
    await w.engine.ensureCaptureSlotFree();
    // The second start had no meeting, hence the dash. Freeing the slot releases both modes,
    // active or not, in the order in which the engine calls them.
    expect(calls).toEqual([
      `legacy.start:${MEETING_UUID}`,
      "legacy.stop",
      "rtmps.start:-",
      "rtmps.stop",
      "rtmps.release",
      "legacy.release",
    ]);
    // The direct mode's recorder was not launched in either recording.
    expect(w.recorder.readLog()).toEqual([]);
  });

  it("a stop while a mode is still starting reaches that start through the engine's stop epoch", async () => {
    // A promise runs its function at once, so this is already set when the next line is done.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let sawStop: boolean | undefined;
    let entered = false;
    world = await createEngineWorld({
      overrides: () => ({
        deliveryMode: () => "legacy" as const,
        createOtherModes: (shared) => {
          const idle = {
            start: async () => ({
              ok: true as const,
              sessionId: "session_1_idle",
            }),
            stop: async () => ({ ok: true }),
            release: async () => undefined,
            isActive: () => false,
          };
          return {
            rtmps: idle,
            legacy: {
              ...idle,
              // Not active yet: the stop is routed elsewhere, the epoch still moves.
              start: async () => {
                // Remembers the epoch before waiting. The stop raises it by one, so the comparison
                // after the gate finds a different number.
                const mark = shared.stopEpoch!();
                entered = true;
                await gate;
                sawStop = shared.stopEpoch!() !== mark;
                return {
                  ok: false as const,
                  errorCode: "X",
                  errorMessage: "x",
                };
              },
            },
          };
        },
      }),
    });
    const starting = world.engine.startRecording();
    // The mark must be taken before the stop. A stop made earlier would already be counted in it,
    // and the start would see no change.
    await until(() => entered);
    await world.engine.stopRecording();
    release();
    await starting;
    expect(sawStop).toBe(true);
  });
});
