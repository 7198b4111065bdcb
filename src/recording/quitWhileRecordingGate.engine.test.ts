// The quit gate against the real engine (recorder, provider and service stand-ins): a quit while
// recording confirms, stops with "app_quit", finalises the row for its upload, starts the upload
// and only then quits.
import { afterEach, describe, expect, it } from "vitest";
import {
  createEngineWorld,
  type EngineWorld,
} from "../../test/fixtures/recording/engineWorld.js";
import { until } from "../../test/helpers/until.js";
import { createQuitWhileRecordingGate } from "./quitWhileRecordingGate.js";
import { stopRecordingAndPostCapture } from "./stopRecordingAndPostCapture.js";

let world: EngineWorld | undefined;
afterEach(async () => {
  await world?.dispose();
  // Cleared so that the next cleanup does not dispose the same world twice if a test fails before
  // creating its own.
  world = undefined;
});

const quiet = { info() {}, warn() {}, error() {} };

describe("quitting while a real recording runs", () => {
  it("confirms, stops with app_quit, finalises the row, starts its upload, then quits", async () => {
    world = await createEngineWorld();
    // The closures below need a constant: the outer variable may be undefined and TypeScript does
    // not keep its narrowing inside callbacks.
    const w = world;
    const steps: string[] = [];
    let listener: ((e: { preventDefault(): void }) => void) | undefined;
    let quits = 0;
    const app = {
      platform: "darwin" as const,
      on: (_: "before-quit", l: (e: { preventDefault(): void }) => void) =>
        void (listener = l),
      // Imitates the platform's quit: the listener runs synchronously, and the quit counts only if
      // it was not prevented during that call.
      quit() {
        let prevented = false;
        listener?.({ preventDefault: () => void (prevented = true) });
        if (!prevented) quits += 1;
      },
    };
    const gate = createQuitWhileRecordingGate({
      app,
      isRecordingAvailable: () => true,
      requestStatus: async () => w.state.getStatus(),
      getLocalRecordingState: () => w.state.getRecordingState(),
      confirmQuit: async () => (steps.push("confirmed"), { ok: true }),
      // The real stop and post-capture code runs against the engine and its store. Only the start
      // of the upload is replaced by a recorded step.
      stopAndFinalize: (options) =>
        stopRecordingAndPostCapture(options, {
          stopRecording: (stop) => w.engine.stopRecording(stop),
          store: w.db,
          deliveryMode: () => "direct_stt",
          logger: quiet,
          resumeDirtyUploadsOnLaunch: async () =>
            void steps.push("upload resumed"),
        }) as never,
      reloadDbFromDisk: async () => void steps.push("store reloaded"),
      markDaemonStopRequested: (reason) => void steps.push(`mark ${reason}`),
      log: quiet,
    });
    // The hook's first status read happens before the recording starts, so the cached remote state
    // may be outdated at the quit. The local state, read at the quit itself, reports the
    // recording.
    gate.installQuitWhileRecordingBeforeQuitHook();

    const started = await w.engine.startRecording();
    expect(started.ok).toBe(true);
    if (!started.ok) throw new Error("start failed");
    app.quit();
    // The first quit was prevented synchronously. The one counted later is the gate's own second
    // quit.
    expect(quits).toBe(0);
    await until(() => quits === 1, 20_000);

    // The mark comes last and only once, since a prevented quit leaves no mark.
    expect(steps).toEqual([
      "confirmed",
      "upload resumed",
      "store reloaded",
      "mark ui-quit",
    ]);
    expect(w.state.getRecordingState()).toBe("idle");
    const row = await w.db.getRecordingRow(started.sessionId);
    // The row stays dirty because the resume step above only records its call and uploads nothing.
    expect(row).toMatchObject({ session_id: started.sessionId, is_dirty: 1 });
    // Finalised for its upload: no longer a recording in progress, with its length.
    expect(row!.upload_phase).not.toBe("recording");
    expect(row!.duration_ms).toBeGreaterThan(0);
    await until(
      () =>
        w.api.service.requests.some(
          (r) =>
            r.path.endsWith("/desktop-streaming/status/") &&
            String(r.body).includes("app_quit"),
        ),
      10_000,
    );
  });
});
