/*
 * Drives a recording through the tray menu against an engine built by the test fixture, from start
 * through pause and resume to stop. Clicks go into the menu template the tray last set, and the
 * test polls the recording state until the engine has followed. Only the shell, the UI connection,
 * the stop confirmation and the post-stop handoff are faked.
 */
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../../test/helpers/until.js";
import {
  createEngineWorld,
  type EngineWorld,
} from "../../test/fixtures/recording/engineWorld.js";
import { installRecordingEngine } from "../recording/orchestrator.js";
import { createMonitorTray, type TrayMenuItem } from "./monitorTray.js";

let world: EngineWorld | undefined;
let uninstall: (() => void) | undefined;
// Runs even when the test fails halfway. The engine is uninstalled before its world is disposed,
// so the orchestrator is not left pointing at a disposed engine.
afterEach(async () => {
  uninstall?.();
  await world?.dispose();
  world = undefined;
});

describe("the tray drives the real engine", () => {
  it("start, pause, resume and stop from the menu reach the engine; the menu follows its state", async () => {
    world = await createEngineWorld();
    const w = world;
    // No start, pause, resume or stop function is passed to the tray below, so its defaults must
    // reach the engine installed here.
    uninstall = installRecordingEngine(w.engine);
    let menu: TrayMenuItem[] = [];
    const calls: string[] = [];
    const tray = createMonitorTray({
      platform: "darwin",
      createTrayImage: () => ({}),
      createPressedImage: () => undefined,
      createTray: () => ({
        setToolTip: () => undefined,
        setTitle: () => undefined,
        // Each rebuild replaces `menu`, so labels and clicks use the latest template.
        setContextMenu: (m) => void (menu = m as TrayMenuItem[]),
        setPressedImage: () => undefined,
        setIgnoreDoubleClickEvents: () => undefined,
        destroy: () => undefined,
        isDestroyed: () => false,
      }),
      buildMenu: (template) => template,
      getRecordingState: w.state.getRecordingState,
      // With no UI connected the tray acts itself instead of sending a request event.
      hasDaemonUiClients: () => false,
      onDaemonUiClientsChanged: () => () => undefined,
      broadcastDaemonEvent: (e) => void calls.push(`event ${e}`),
      openKelvoUi: () => void calls.push("open UI"),
      isMonitoringPaused: () => false,
      ensureStopRecordingConfirmed: async () => ({ ok: true }),
      handleRecordingStoppedPostCapture: async (result) =>
        void calls.push(`post-stop ${result.ok}`),
      logger: {
        warn: (m) => void calls.push(`WARN ${m}`),
        error: (m) => void calls.push(`ERROR ${m}`),
      },
    });
    tray.initMonitorTray();
    const labels = () => menu.map((i) => i.label).filter(Boolean);
    // A missing label makes this throw, so a click also asserts that the item is in the menu.
    const click = (label: string) =>
      menu.find((i) => i.label === label)!.click!();

    click("Start Recording");
    await until(() => w.state.getRecordingState() === "recording", 30_000);
    // The wait above watches the state, not the menu, so the menu is rebuilt by hand before it is
    // read. After pause and resume the test polls the labels instead, which requires the tray to
    // refresh itself.
    tray.refreshMonitorTray();
    expect(labels()).toContain("Pause Recording");
    await until(() => w.heartbeats() >= 1, 20_000);

    click("Pause Recording");
    await until(() => w.state.getRecordingState() === "paused", 30_000);
    await until(() => labels().includes("Resume Recording"));

    click("Resume Recording");
    await until(() => w.state.getRecordingState() === "recording", 30_000);
    await until(() => labels().includes("Pause Recording"));

    click("Stop Recording");
    // The handoff is recorded with the stop's own result, so "true" means that the engine reported
    // a successful stop.
    await until(() => calls.includes("post-stop true"), 60_000);
    expect(w.state.getRecordingState()).toBe("idle");
    expect(labels()).toContain("Start Recording");
    expect(
      calls.filter((c) => c.startsWith("WARN") || c.startsWith("ERROR")),
    ).toEqual([]);
    expect(calls[0]).toBe("open UI");
  }, 120_000);
});
