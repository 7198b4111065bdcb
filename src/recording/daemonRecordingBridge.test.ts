/*
 * Drives the recording mirror without a socket: a fake world catches the listeners that the bridge
 * registers and plays the background process by calling them. The bridge's calls to its
 * collaborators land as short texts in one list, so a test can check both what was done and in
 * which order. Permission windows stay open until a test settles them, which lets cancels and
 * newer prompts arrive in between. The cases cover connecting and seeding, state events,
 * guardrails, requests, prompts and payloads of the wrong shape.
 */
import { describe, expect, it } from "vitest";
import {
  DAEMON_EVENT_PAYLOADS,
  DAEMON_EVENTS as E,
} from "../shared/daemonIpc.js";
import {
  createDaemonRecordingBridge,
  type DaemonRecordingBridgeDeps,
} from "./daemonRecordingBridge.js";

/**
 * Settles one waiting permission window with the outcome the user would have picked.
 */
type Resolver = (answer: string) => void;

/** A mirror whose collaborators record what they were asked; modals wait until answered. */
function world(extra: Partial<DaemonRecordingBridgeDeps> = {}) {
  const calls: string[] = [];
  const permissions: Resolver[] = [];
  const requests: [string, Record<string, unknown>][] = [];
  const guardrailEvents: string[] = [];
  // These two are replaced by the bridge's own listeners during its init, so that emit and
  // disconnect can play the background process.
  let onEvent: (event: string, payload: unknown) => void = () => undefined;
  let onDisconnected: () => void = () => undefined;
  let connects = 0;
  // Makes a recorder that notes its name and just the first argument as JSON: a call with "s9" and
  // { ok: true } under the name uploads done becomes uploads done "s9".
  const rec =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push(
        args.length ? `${name} ${JSON.stringify(args[0])}` : name,
      );
  const deps: Partial<DaemonRecordingBridgeDeps> = {
    isLocalRecordingOffOnWindows: () => false,
    connect: async () => void connects++,
    onEvent: (l) => void (onEvent = l),
    onDisconnected: (l) => void (onDisconnected = l),
    request: async (method, params) => void requests.push([method, params]),
    // The seed is recording, so a first paused event in a test follows a running recording.
    getStatus: async () => ({ state: "recording" }),
    setRecordingState: rec("state"),
    setMenu: rec("menu"),
    handleQuitFromDaemon: async (o) => void calls.push(`quit ${o.intent}`),
    guardrails: {
      onDaemonEvent: (e: string) => void guardrailEvents.push(e),
      onDaemonConnected: (status: unknown) =>
        void calls.push(`guard connected ${JSON.stringify(status)}`),
      onDaemonLinkLost: () => void calls.push("guard lost"),
    },
    controller: {
      onRecordingStarted: rec("ctl started"),
      onRecordingPaused: rec("ctl paused"),
      onRecordingResumed: rec("ctl resumed"),
      onRecordingStopping: rec("ctl stopping"),
      onRecordingAbruptlyStopping: rec("ctl abrupt"),
      onRecordingStopped: rec("ctl stopped"),
      onStreamingPhaseUpdate: rec("ctl phase"),
    },
    overlayLiveSegment: rec("overlay piece"),
    overlayBackendFeed: rec("overlay feed"),
    overlayMeetingReady: rec("overlay meeting"),
    // Fails on purpose at each call, so a backend feed event also shows that a broken card costs
    // no more than a warning.
    answerCardsBackendFeed: () => {
      throw new Error("not a card");
    },
    showMainWindow: () => ({ window: 1 }),
    navigateToLogin: rec("login"),
    // Each opening parks its resolver: permissions[0] belongs to the first prompt, and the test
    // chooses when and in which order the windows settle.
    openPermissionWindow: () =>
      new Promise<string>((resolve) => permissions.push(resolve)),
    resolvePermissionCancel: rec("permission cancelled"),
    reloadDbFromDisk: async () => void calls.push("reload store"),
    notifyPendingUploadsDone: rec("uploads done"),
    stopFromUi: async (o) => void calls.push(`stop ${JSON.stringify(o)}`),
    startFromUi: async () => void calls.push("start"),
    logger: {
      warn: (m) => void calls.push(`WARN ${m}`),
      error: (m) => void calls.push(`ERROR ${m}`),
    },
    ...extra,
  };
  const bridge = createDaemonRecordingBridge(deps);
  const tick = () => new Promise((r) => setImmediate(r));
  let connected = false;
  // Connects on first use, because the bridge registers its listeners only in its init, then drops
  // the calls made by the seed so that a test sees those of its own events.
  const emit = async (event: string, payload?: unknown) => {
    if (!connected) {
      connected = true;
      await bridge.initDaemonRecordingBridge();
      calls.splice(0);
    }
    onEvent(event, payload);
    // Gives the handling's promise steps time to finish before the test looks, since setImmediate
    // runs after the pending microtasks.
    await tick();
  };
  return {
    bridge,
    calls,
    guardrailEvents,
    permissions,
    requests,
    emit,
    tick,
    disconnect: () => onDisconnected(),
    connects: () => connects,
    // Empties the array in place, as the recorders keep writing to that same array.
    reset: () => calls.splice(0),
  };
}

describe("connecting and the seed", () => {
  it("connects once for two calls, seeds the state, and reseeds after a disconnect", async () => {
    const w = world();
    // The second call comes while the first is still connecting and must join it, not open another
    // link.
    await Promise.all([
      w.bridge.initDaemonRecordingBridge(),
      w.bridge.initDaemonRecordingBridge(),
    ]);
    expect(w.connects()).toBe(1);
    expect(w.calls).toEqual([
      'state "recording"',
      'guard connected {"state":"recording"}',
    ]);
    w.reset();
    w.disconnect();
    // The guardrail mirror hears of the loss before the bridge logs it.
    expect(w.calls).toEqual([
      "guard lost",
      "WARN [daemon-bridge] IPC disconnected; quit-gate remote state → unknown",
    ]);
    expect(w.bridge.lastMirroredState).toBeNull();
    await w.bridge.initDaemonRecordingBridge();
    // The lost link cleared the initialised mark, so this call connects again where it would
    // otherwise return at once.
    expect(w.connects()).toBe(2);
  });

  it("on Windows it never connects; a failed connect is logged and tried again later", async () => {
    // The platform check comes before anything else in init, so neither a connect nor a seed
    // happens.
    const win = world({ isLocalRecordingOffOnWindows: () => true });
    await win.bridge.initDaemonRecordingBridge();
    expect(win.connects()).toBe(0);
    // A flag switches the failure off between two attempts on the same bridge, which shows that a
    // failed connect leaves it ready to try again.
    let fail = true;
    const flaky = world({
      connect: async () => {
        if (fail) throw new Error("ENOENT");
      },
    });
    await flaky.bridge.initDaemonRecordingBridge();
    // No state and no guardrail entry: after a failed connect the seed is skipped.
    expect(flaky.calls).toEqual(["WARN [daemon-bridge] connect failed"]);
    fail = false;
    await flaky.bridge.initDaemonRecordingBridge();
    expect(flaky.bridge.lastMirroredState).toBe("recording");
  });
});

describe("state and lifecycle events", () => {
  // Each row holds a name, the events sent in order and the full list of calls expected. The list
  // is compared as a whole, so an extra call, such as a resume after starting, fails the row.
  it.each<[string, [string, unknown][], string[]]>([
    [
      "paused then recording resumes the controller",
      [
        [E.stateChanged, { state: "paused", sessionId: "s", meetingUuid: "m" }],
        [E.stateChanged, { state: "recording", sessionId: "s" }],
      ],
      [
        'state "paused"',
        'ctl paused {"sessionId":"s","meetingUuid":"m"}',
        "menu",
        'state "recording"',
        "ctl resumed",
        "menu",
      ],
    ],
    [
      "recording after starting does not resume",
      [
        [E.stateChanged, { state: "starting" }],
        [E.stateChanged, { state: "recording" }],
      ],
      ['state "starting"', "menu", 'state "recording"', "menu"],
    ],
    [
      "an unknown state changes nothing but rebuilds the menu",
      [[E.stateChanged, { state: "flying" }]],
      ["menu"],
    ],
    [
      "a payload without state is dropped and logged",
      [[E.stateChanged, { status: "idle" }]],
      ["WARN [daemon-bridge] dropped an event with a malformed payload"],
    ],
    [
      "an abrupt stopping tears the companions down",
      [[E.recordingStopping, { abrupt: true }]],
      ['state "stopping"', "ctl abrupt"],
    ],
    [
      "a live feed goes to the overlay; a failing answer card is only a warning",
      [
        [E.backendFeed, { stream: "meeting_battle_cards" }],
        [E.transcriptSegment, { text: "hi", isFinal: true }],
      ],
      [
        'overlay feed {"stream":"meeting_battle_cards"}',
        "WARN [daemon-bridge] answer cards backend feed failed",
        'overlay piece {"text":"hi","isFinal":true}',
      ],
    ],
    ["an unknown event is ignored", [["mystery", {}]], []],
  ])("%s", async (_name, events, expected) => {
    const w = world();
    // Sent one after another, because the outcome of a state event depends on the state before it.
    for (const [event, payload] of events) await w.emit(event, payload);
    expect(w.calls).toEqual(expected);
  });
});

describe("the guardrail mirror", () => {
  it("gets every event, known or not, also when it fails, and our handling still runs", async () => {
    const w = world();
    // The bridge has no handler of its own for pauseStopped, so the guardrail list is the place
    // where it shows up.
    await w.emit(E.pauseStopped, { meetingUuid: "m" });
    await w.emit("mystery", {});
    expect(w.guardrailEvents).toEqual([E.pauseStopped, "mystery"]);
    // An override replaces the guardrails as a whole, so all three callbacks have to be given.
    const broken = world({
      guardrails: {
        onDaemonEvent: () => {
          throw new Error("guard broke");
        },
        onDaemonConnected: () => undefined,
        onDaemonLinkLost: () => undefined,
      },
    });
    await broken.emit(E.showLogin);
    // The login follows the logged failure, because the guardrail call and the handler are guarded
    // separately.
    expect(broken.calls).toEqual([
      "ERROR [daemon-bridge] event handler failed",
      "login",
    ]);
  });
});

describe("requests from the background process", () => {
  // No payload gives the defaults: ask first, then go to the meeting. A full payload passes
  // through unchanged.
  it.each<[unknown, Record<string, unknown>]>([
    [undefined, { skipConfirm: false, navigateToMeeting: true }],
    [
      {
        skipConfirm: true,
        navigateToMeeting: false,
        stopReason: "length_limit",
      },
      {
        skipConfirm: true,
        navigateToMeeting: false,
        stopReason: "length_limit",
      },
    ],
  ])(
    "a stop request %j runs the UI's stop with %j",
    async (payload, options) => {
      const w = world();
      await w.emit(E.requestStopRecording, payload);
      expect(w.calls).toEqual([`stop ${JSON.stringify(options)}`]);
    },
  );

  it("a stopReason that is not text carries the field without a value", async () => {
    // Kept as an object, because the JSON text in calls would drop a field whose value is
    // undefined.
    let seen: Record<string, unknown> | undefined;
    const w = world({ stopFromUi: async (o) => void (seen = o) });
    await w.emit(E.requestStopRecording, { stopReason: 7 });
    // The field must be there even though its value was unusable, since the UI's stop tells an
    // empty field from a missing one.
    expect(seen).toHaveProperty("stopReason", undefined);
  });

  it.each<[string, unknown, string]>([
    [E.quitUi, undefined, "quit uiOnly"],
    [E.quitCompletely, undefined, "quit uiAndDaemon"],
    [E.requestStartRecording, undefined, "start"],
    [E.showLogin, undefined, "login"],
    [E.openLiveMeeting, { meetingUuid: "m1" }, 'overlay meeting "m1"'],
  ])("%s", async (event, payload, expected) => {
    const w = world();
    await w.emit(event, payload);
    expect(w.calls).toEqual([expected]);
  });

  it("a changed upload queue reloads the store before telling the pending-uploads window", async () => {
    const w = world();
    await w.emit(E.uploadQueueChanged, { sessionId: "s9" });
    // The reload has to come first, so that whatever the menu and the window read afterwards comes
    // from the refreshed store.
    expect(w.calls).toEqual(["reload store", "menu", 'uploads done "s9"']);
  });

  // The quit handler rejects instead of throwing at once, so this also shows that the bridge waits
  // for a handler's promise and catches its failure.
  it("a handler failure is logged and the next event is handled", async () => {
    const w = world({
      handleQuitFromDaemon: async () => {
        throw new Error("gate broke");
      },
    });
    await w.emit(E.quitUi);
    await w.emit(E.showLogin);
    expect(w.calls).toEqual([
      "ERROR [daemon-bridge] event handler failed",
      "login",
    ]);
  });
});

describe("the permission prompt", () => {
  it("answers the open prompt once with its outcome", async () => {
    const w = world();
    // The spaces around the id are trimmed, so the active id and the answer both carry r1.
    await w.emit(E.permissionPromptOpen, {
      requestId: " r1 ",
      snapshot: { all: true },
    });
    expect(w.bridge.activePermissionPromptId).toBe("r1");
    w.permissions[0]!("proceed");
    await w.tick();
    expect(w.requests).toEqual([
      ["settlePermissionPrompt", { requestId: "r1", outcome: "proceed" }],
    ]);
    // Cleared with the answer, so a late cancel for r1 would find no active prompt.
    expect(w.bridge.activePermissionPromptId).toBeNull();
  });

  it("a cancel for another id is ignored; for the active one it closes the modal and sends no answer", async () => {
    const w = world();
    await w.emit(E.permissionPromptOpen, { requestId: "r1" });
    await w.emit(E.permissionPromptCancel, { requestId: "r2" });
    // The id r2 is not the active one, so the window for r1 stays open.
    expect(w.calls).toEqual([]);
    await w.emit(E.permissionPromptCancel, { requestId: "r1" });
    expect(w.calls).toEqual(["permission cancelled"]);
    // The window's own outcome arrives after the cancel. It must not be sent, as the background
    // process has withdrawn the request itself.
    w.permissions[0]!("cancel");
    await w.tick();
    expect(w.requests).toEqual([]);
  });

  it("a second open makes the first one's outcome unanswered; a missing id opens nothing", async () => {
    const w = world();
    await w.emit(E.permissionPromptOpen, { requestId: "r1" });
    await w.emit(E.permissionPromptOpen, { requestId: "r2" });
    // Settled in opening order: the proceed for r1 comes while r2 is the active id and is
    // discarded, then the cancel for r2 is sent.
    w.permissions[0]!("proceed");
    w.permissions[1]!("cancel");
    await w.tick();
    expect(w.requests).toEqual([
      ["settlePermissionPrompt", { requestId: "r2", outcome: "cancel" }],
    ]);
    // Two spaces are still text, so the payload passes the wire check and is turned away only
    // after trimming.
    await w.emit(E.permissionPromptOpen, { requestId: "  " });
    expect(w.calls).toContain(
      "WARN [daemon-bridge] openPermissionGate missing requestId",
    );
    // Still the two windows from before; the blank id opened none.
    expect(w.permissions).toHaveLength(2);
  });

  it("a window that fails to open answers cancel", async () => {
    const w = world({
      openPermissionWindow: async () => {
        throw new Error("no window");
      },
    });
    await w.emit(E.permissionPromptOpen, { requestId: "r1" });
    expect(w.calls).toEqual([
      "ERROR [daemon-bridge] openPermissionGate failed",
    ]);
    // The background process still gets its answer, and a window that could not open counts as a
    // refusal.
    expect(w.requests).toEqual([
      ["settlePermissionPrompt", { requestId: "r1", outcome: "cancel" }],
    ]);
  });
});

describe("payloads read against the wire table", () => {
  // Each event with a payload of the wrong shape; null where any payload is accepted.
  const WRONG: Record<keyof typeof DAEMON_EVENT_PAYLOADS, unknown> = {
    stateChanged: { state: 3 },
    recordingStarted: { meetingUuid: "m" },
    recordingStopping: null,
    recordingStopped: null,
    streamingPhase: { phase: "dancing" },
    transcriptSegment: { text: 5 },
    backendFeed: { data: 1 },
    pauseHintDue: "soon",
    pauseStopNear: [1],
    pauseStopped: 7,
    lengthReminderDue: "soon",
    lengthStopNear: true,
    lengthStopped: [],
    openLiveMeeting: { meetingUuid: 1 },
    quitUi: null,
    quitCompletely: null,
    showUi: null,
    showLogin: null,
    requestStopRecording: null,
    requestStartRecording: null,
    uploadQueueChanged: null,
    permissionPromptOpen: "r1",
    permissionPromptCancel: { requestId: 1 },
  };
  // Leaves out the events that take any payload, as they have no wrong shape to try.
  const rows = Object.entries(WRONG).filter(([, p]) => p !== null);

  // A bad optional field is treated more gently than a bad payload: the limit is lost, but the
  // event still reaches the guardrails.
  it("a guardrail moment carries its optional limit; a limit that is no number reads as none", async () => {
    const seen: unknown[] = [];
    const w = world({
      guardrails: {
        onDaemonEvent: (_e: string, p?: unknown) => void seen.push(p),
        onDaemonConnected: () => undefined,
        onDaemonLinkLost: () => undefined,
      },
    });
    const moment = { sessionId: "s", meetingUuid: null, recordedForSec: 60 };
    await w.emit(E.lengthStopNear, { ...moment, limitSec: 7200 });
    await w.emit(E.pauseStopNear, { ...moment, limitSec: "long" });
    // Vitest's toEqual treats an undefined field like a missing one, so the second entry checks
    // that the text long is gone, not how.
    expect(seen).toEqual([
      { ...moment, limitSec: 7200 },
      { ...moment, limitSec: undefined },
    ]);
  });

  it.each(rows)(
    "%s: a payload of the wrong shape is dropped and logged",
    async (key, payload) => {
      const w = world();
      // The rows are keyed by the constant's name, while emit needs the event name that stands
      // behind it.
      const event = E[key as keyof typeof E];
      await w.emit(event, payload);
      expect(w.calls).toEqual([
        "WARN [daemon-bridge] dropped an event with a malformed payload",
      ]);
      // An unknown event reaches the guardrail mirror, but a malformed one is dropped before that
      // call.
      expect(w.guardrailEvents).toEqual([]);
      // The seed said "recording"; the dropped event changed nothing.
      expect(w.bridge.lastMirroredState).toBe("recording");
    },
  );
});
