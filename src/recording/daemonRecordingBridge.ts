// The UI's mirror of the background process's events: it keeps this process's copy of the
// recording state in step and turns every pushed event into the UI's action. The guardrail
// prompts, the quit gate's state and the lost-recorder alert belong to the guardrail mirror, which
// gets every event, each connect and each lost link from here. Events are handled in arrival order
// without waiting for an earlier one's dialogs; no handling failure escapes, and every payload is
// read against the wire table where it enters (a payload of the wrong shape is dropped and logged).
import { getDesktop } from "../desktop/index.js";
import { navigateMainWindowToLogin } from "../helpers/authLaunchLogin.js";
import { callsInOrderOnFirstUse } from "../helpers/callsInOrderOnFirstUse.js";
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log } from "../helpers/logging/index.js";
import { setMenu } from "../helpers/menuBinding.js";
import { runDetached } from "../helpers/runDetached.js";
import { isWindows } from "../helpers/utils.js";
import {
  DAEMON_EVENTS,
  DAEMON_METHODS,
  readDaemonEvent,
  type DaemonEvent,
  type DaemonEventMessage,
  type DaemonMethod,
  type DaemonParamsInput,
} from "../shared/daemonIpc.js";
import { daemonIpcClient } from "../shared/daemonIpcClient.js";
import {
  getRecordingStatusForMenu,
  type RecordingState,
} from "../shared/recordingStatusClient.js";
import type * as answerCards from "./answerCards/answerCardsController.js";
import * as guardrailMirror from "./guardrailMirror.js";
import { handleQuitFromDaemon } from "./quitWhileRecordingGate.js";
import { notifyPendingUploadsDone } from "./pendingUploads/pendingUploadsProgressBridge.js";
import { RECORDING_STATES, setRecordingState } from "./recordingState.js";
import { startRecordingFromUi } from "./startRecordingFromUi.js";
import { stopRecordingAndUploadFromUi } from "./stopRecordingAndUpload.js";
import type * as overlay from "./transcript/transcriptOverlayController.js";
import { showOrCreateMainAppWindow } from "./ui/mainAppWindow.js";
import {
  openPermissionWindow,
  resolvePermissionCancel,
} from "./ui/permissionModal/permissionWindow.js";
import type * as controller from "./ui/recordingUiController.js";
import { reloadDbFromDisk } from "./upload/recordingDb.js";
import type { Logger } from "../helpers/logging/index.js";

type Fields = Record<string, unknown>;
/**
 * The payload type of one event, picked out of the message union by its event name, so the
 * handlers follow the wire table.
 */
type Payload<E extends DaemonEvent> = Extract<
  DaemonEventMessage,
  { event: E }
>["payload"];

/**
 * What the bridge needs from the rest of the app, gathered in one object so that tests can drive
 * it without Electron windows or a socket.
 */
export interface DaemonRecordingBridgeDeps {
  isLocalRecordingOffOnWindows: () => boolean;
  connect: () => Promise<void>;
  onEvent: (listener: (event: string, payload: unknown) => void) => unknown;
  onDisconnected: (listener: () => void) => unknown;
  request: <M extends DaemonMethod>(
    method: M,
    params: DaemonParamsInput<M>,
  ) => Promise<unknown>;
  /**
   * The state is unknown on purpose: isState checks it before it is mirrored.
   */
  getStatus: () => Promise<{ state?: unknown }>;
  setRecordingState: (state: RecordingState) => void;
  setMenu: () => Promise<unknown> | unknown;
  guardrails: Pick<
    typeof guardrailMirror,
    "onDaemonEvent" | "onDaemonConnected" | "onDaemonLinkLost"
  >;
  controller: Pick<
    typeof controller,
    | "onRecordingStarted"
    | "onRecordingPaused"
    | "onRecordingResumed"
    | "onRecordingStopping"
    | "onRecordingAbruptlyStopping"
    | "onRecordingStopped"
    | "onStreamingPhaseUpdate"
  >;
  /**
   * A parameter of type never accepts a function of any one argument, which is why the handlers
   * cast their payload when they call it.
   */
  overlayLiveSegment: (piece: never) => unknown;
  overlayBackendFeed: (item: never) => unknown;
  overlayMeetingReady: (meetingUuid: string) => unknown;
  answerCardsBackendFeed: (item: never) => unknown;
  handleQuitFromDaemon: (options: {
    intent: "uiOnly" | "uiAndDaemon";
  }) => Promise<unknown>;
  showMainWindow: (options: { initialPath?: string }) => unknown;
  navigateToLogin: () => unknown;
  /**
   * Resolves with the user's outcome; anything other than "proceed" is answered as a cancel.
   */
  openPermissionWindow: (
    snapshot: never,
    options: { parent?: unknown },
  ) => Promise<string>;
  resolvePermissionCancel: () => void;
  reloadDbFromDisk: () => Promise<unknown>;
  notifyPendingUploadsDone: (
    sessionId: string,
    result: { ok: true },
  ) => unknown;
  stopFromUi: (options: Fields) => Promise<unknown>;
  startFromUi: () => Promise<unknown>;
  logger: Pick<Logger, "warn" | "error">;
}

/**
 * Built from type-only imports, so naming these modules here does not load them at startup.
 */
interface RecordingUi {
  controller: typeof controller;
  overlay: typeof overlay;
  answerCards: typeof answerCards;
}

// The recording UI (widget controller, transcript overlay, answer cards) loads on the first event
// that needs it; its calls keep the order of the events.
const importRecordingUi = async (): Promise<RecordingUi> => {
  // Loaded together, so one module that fails to load fails the whole import.
  const [controller, overlay, answerCards] = await Promise.all([
    import("./ui/recordingUiController.js"),
    import("./transcript/transcriptOverlayController.js"),
    import("./answerCards/answerCardsController.js"),
  ]);
  return { controller, overlay, answerCards };
};

/**
 * Wires the bridge to the real app. The entries are mostly small closures, so the client, the
 * windows and the recording UI are reached when an event needs them and not when the bridge is
 * built.
 */
function defaults(): DaemonRecordingBridgeDeps {
  // Asks for the client at each use, so building the dependencies does not touch it.
  const client = () => daemonIpcClient();
  // One queue shared by the controller, the overlay and the answer cards; with a queue for each,
  // their calls could not keep a common order.
  const ui = callsInOrderOnFirstUse(importRecordingUi, log);
  // Returns nothing, so an event's handling does not wait until the recording UI has loaded.
  const toController = (call: (c: typeof controller) => unknown): void =>
    void ui("[daemon-bridge] recording UI update failed", (m) =>
      call(m.controller),
    );
  return {
    isLocalRecordingOffOnWindows: () => isWindows(getDesktop().app.platform),
    connect: () => client().connectDaemonIpc(),
    onEvent: (listener) => client().onDaemonEvent(listener),
    onDisconnected: (listener) => client().onDaemonIpcDisconnected(listener),
    request: (method, params) => client().daemonIpcRequest(method, params),
    getStatus: () => getRecordingStatusForMenu(),
    setRecordingState,
    setMenu,
    guardrails: guardrailMirror,
    controller: {
      onRecordingStarted: (...args) =>
        toController((c) => c.onRecordingStarted(...args)),
      onRecordingPaused: (...args) =>
        toController((c) => c.onRecordingPaused(...args)),
      onRecordingResumed: () => toController((c) => c.onRecordingResumed()),
      onRecordingStopping: () => toController((c) => c.onRecordingStopping()),
      onRecordingAbruptlyStopping: () =>
        toController((c) => c.onRecordingAbruptlyStopping()),
      onRecordingStopped: () => toController((c) => c.onRecordingStopped()),
      onStreamingPhaseUpdate: (...args) =>
        toController((c) => c.onStreamingPhaseUpdate(...args)),
    },
    overlayLiveSegment: (piece) =>
      ui("[daemon-bridge] transcript overlay live segment failed", (m) =>
        m.overlay.onTranscriptOverlayLiveSegment(piece),
      ),
    overlayBackendFeed: (item) =>
      ui("[daemon-bridge] transcript overlay backend feed failed", (m) =>
        m.overlay.onTranscriptOverlayBackendFeed(item),
      ),
    overlayMeetingReady: (uuid) =>
      ui("[daemon-bridge] transcript overlay meeting ready failed", (m) =>
        m.overlay.onTranscriptOverlayMeetingReady(uuid),
      ),
    answerCardsBackendFeed: (item) =>
      ui("[daemon-bridge] answer cards backend feed failed", (m) =>
        m.answerCards.onAnswerCardsBackendFeed(item),
      ),
    handleQuitFromDaemon: (options) => handleQuitFromDaemon(options),
    showMainWindow: (options) => showOrCreateMainAppWindow(options),
    navigateToLogin: () => navigateMainWindowToLogin(),
    openPermissionWindow: (snapshot, options) =>
      openPermissionWindow(snapshot, options as never),
    resolvePermissionCancel,
    reloadDbFromDisk,
    notifyPendingUploadsDone: (id, result) =>
      notifyPendingUploadsDone(id, result),
    stopFromUi: (options) => stopRecordingAndUploadFromUi(options),
    startFromUi: () => startRecordingFromUi(),
    logger: log,
  };
}

/**
 * Admits just the names listed in RECORDING_STATES; a state such as "flying" is left out of the
 * mirror.
 */
const isState = (value: unknown): value is RecordingState =>
  RECORDING_STATES.includes(value as RecordingState);
const textOrNull = (value: unknown): string | null =>
  typeof value === "string" ? value : null;

export interface DaemonRecordingBridge {
  initDaemonRecordingBridge(): Promise<void>;
  /** @internal One event's handling; resolves when its flows have ended. */
  handleDaemonEvent(event: string, payload: unknown): Promise<void>;
  /**
   * Null until a first state is known and again after the link is lost, which differs from idle.
   */
  readonly lastMirroredState: RecordingState | null;
  /**
   * The prompt whose outcome will still be sent, or null when none is open.
   */
  readonly activePermissionPromptId: string | null;
}

/**
 * Creates a mirror with its own state; nothing is connected until initDaemonRecordingBridge is
 * called.
 */
export function createDaemonRecordingBridge(
  overrides: Partial<DaemonRecordingBridgeDeps> = {},
): DaemonRecordingBridge {
  // A shallow merge: an override for guardrails or controller replaces the whole object, not
  // single methods of it.
  const d: DaemonRecordingBridgeDeps = { ...defaults(), ...overrides };
  // Stays true across reconnects, unlike initialised, which falls back to false when the link is
  // lost.
  let listenersInstalled = false;
  let initialised = false;
  // The connect in progress, which later callers join.
  let connecting: Promise<void> | undefined;
  let last: RecordingState | null = null;
  // At most one prompt is active. Clearing or replacing this id is how a prompt loses its right to
  // answer.
  let permissionId: string | null = null;

  const failed = (message: string, error: unknown, extra: Fields = {}) =>
    d.logger.error(message, { ...extra, error: errorTextForLog(error) });

  // Keeps the bridge's own copy and the process-wide state in step; the handlers change state
  // through here so that the two cannot drift apart.
  function setState(next: RecordingState): void {
    last = next;
    d.setRecordingState(next);
  }

  // Shows the permission window and sends its outcome back under the request's id. After each wait
  // it compares permissionId with its own id, because a cancel or a newer prompt may have come
  // meanwhile.
  async function openPermissionPrompt(
    payload: Payload<typeof DAEMON_EVENTS.permissionPromptOpen>,
  ): Promise<void> {
    // A missing payload and a blank id both become empty text and end at the check below.
    const requestId = payload?.requestId.trim() ?? "";
    const snapshot = payload && "snapshot" in payload ? payload.snapshot : null;
    if (requestId === "") {
      d.logger.warn("[daemon-bridge] openPermissionGate missing requestId");
      return;
    }
    // Takes over from a prompt that is still open: if r2 arrives while r1 waits, the outcome of r1
    // no longer matches and is not sent.
    permissionId = requestId;
    const answer = (outcome: "proceed" | "cancel") =>
      d.request(DAEMON_METHODS.settlePermissionPrompt, { requestId, outcome });
    try {
      let parent: unknown;
      // The main window is wanted only as a parent, so its failure must not stop the prompt; the
      // window then opens without one.
      try {
        parent = d.showMainWindow({});
      } catch {
        d.logger.warn(
          "[daemon-bridge] showOrCreateMainAppWindow failed; opening parentless permission gate",
        );
      }
      const outcome = await d.openPermissionWindow(
        snapshot as never,
        parent === undefined ? {} : { parent },
      );
      // Cancelled by the background process, or replaced by a newer prompt: that one answers.
      if (permissionId !== requestId) return;
      // Cleared before the answer goes out. A late cancel then finds no match, and if the sending
      // fails, the catch below sees that this prompt has been answered and sends no second
      // outcome.
      permissionId = null;
      // Narrows the window's free text to the two outcomes of the wire, with cancel for whatever
      // is not "proceed".
      await answer(outcome === "proceed" ? "proceed" : "cancel");
    } catch (error) {
      failed("[daemon-bridge] openPermissionGate failed", error);
      if (permissionId !== requestId) return;
      permissionId = null;
      // The background process is waiting for this request, so a failed window is answered as a
      // cancel. A failure of that answer is only logged.
      await answer("cancel").catch((e: unknown) =>
        failed("[daemon-bridge] resolvePermissionGate reply failed", e),
      );
    }
  }

  // Fills in the defaults of a stop request. With { skipConfirm: true } the result is skipConfirm
  // true and navigateToMeeting true; with no payload it is false and true.
  function stopOptions(
    payload: Payload<typeof DAEMON_EVENTS.requestStopRecording>,
  ): Fields {
    const p = payload ?? {};
    const options: Fields = {
      skipConfirm: "skipConfirm" in p ? Boolean(p.skipConfirm) : false,
      navigateToMeeting:
        "navigateToMeeting" in p ? Boolean(p.navigateToMeeting) : true,
    };
    // A field without a value is told apart from no field by the UI's stop.
    if ("stopReason" in p) options.stopReason = p.stopReason;
    return options;
  }

  const E = DAEMON_EVENTS;
  // Each handler gets the payload type of its own event. An event may have no handler, as with the
  // pause and length moments that only the guardrail mirror acts on.
  type Handlers = {
    [K in DaemonEvent]?: (payload: Payload<K>) => Promise<void> | void;
  };
  const handlers: Handlers = {
    [E.stateChanged]: async (payload) => {
      if (!payload) return;
      const state = payload.state;
      if (isState(state)) {
        // Read before setState overwrites it; otherwise the check for a return from paused would
        // compare the new state with itself.
        const previous = last;
        setState(state);
        // Runs for each paused event, also a repeated one. An id that is not text is passed as
        // null, while a subject or a duration that is absent is left out; a recordedMs of 0 is
        // kept.
        if (state === "paused")
          d.controller.onRecordingPaused({
            sessionId: textOrNull(payload.sessionId) as string,
            meetingUuid: textOrNull(payload.meetingUuid) as string,
            ...(typeof payload.meetingSubject === "string"
              ? { meetingSubject: payload.meetingSubject }
              : {}),
            ...(payload.recordedMs === undefined
              ? {}
              : { recordedMs: payload.recordedMs }),
          });
        // From paused to recording is a resume. From starting, or after a lost link when previous
        // is null, it is not.
        if (state === "recording" && previous === "paused")
          d.controller.onRecordingResumed();
      }
      // Also reached for a state that the mirror does not know, so the menu is rebuilt in any
      // case.
      await d.setMenu();
    },
    [E.recordingStarted]: (payload) => {
      if (!payload) return;
      setState("recording");
      d.controller.onRecordingStarted(payload as never);
    },
    [E.recordingStopping]: (payload) => {
      setState("stopping");
      // Only a literal true counts as abrupt; no payload or an empty one is an ordinary stop.
      if (payload?.abrupt === true) d.controller.onRecordingAbruptlyStopping();
      else d.controller.onRecordingStopping();
    },
    [E.recordingStopped]: () => {
      setState("idle");
      d.controller.onRecordingStopped();
    },
    [E.streamingPhase]: (payload) => {
      if (payload) d.controller.onStreamingPhaseUpdate(payload as never);
    },
    [E.transcriptSegment]: (payload) => {
      if (payload) d.overlayLiveSegment(payload as never);
    },
    [E.backendFeed]: (payload) => {
      if (!payload) return;
      d.overlayBackendFeed(payload as never);
      // Guarded apart from the overlay, so a card that throws is a warning and not a failed event.
      // The result is not awaited, so this catches a throw and not a later rejection.
      try {
        d.answerCardsBackendFeed(payload as never);
      } catch (error) {
        d.logger.warn("[daemon-bridge] answer cards backend feed failed", {
          error: errorTextForLog(error),
        });
      }
    },
    [E.openLiveMeeting]: (payload) => {
      if (!payload) return;
      // The same guard for the overlay: a failure here stays a warning.
      try {
        d.overlayMeetingReady(payload.meetingUuid);
      } catch (error) {
        d.logger.warn(
          "[daemon-bridge] transcript overlay meeting ready failed",
          { error: errorTextForLog(error) },
        );
      }
    },
    // Waits for the gate, so that a rejection reaches the guard in handleDaemonEvent, and drops
    // its result.
    [E.quitUi]: async () =>
      void (await d.handleQuitFromDaemon({ intent: "uiOnly" })),
    [E.quitCompletely]: async () =>
      void (await d.handleQuitFromDaemon({ intent: "uiAndDaemon" })),
    [E.showUi]: (payload) => {
      const initialPath = payload?.initialPath;
      // Without a path the option is left out altogether, not passed as undefined.
      d.showMainWindow(initialPath === undefined ? {} : { initialPath });
    },
    [E.showLogin]: () => void d.navigateToLogin(),
    [E.permissionPromptOpen]: openPermissionPrompt,
    [E.permissionPromptCancel]: (payload) => {
      // A cancel for a prompt that has been answered or replaced must not close the window of the
      // current one.
      if (!payload || payload.requestId !== permissionId) return;
      // Cleared before the window is closed, so the outcome that the closing produces no longer
      // matches and no answer is sent.
      permissionId = null;
      d.resolvePermissionCancel();
    },
    [E.uploadQueueChanged]: async (payload) => {
      // Comes first, so that the menu and the pending-uploads window follow a refreshed store. If
      // the reload fails, they are still told.
      try {
        await d.reloadDbFromDisk();
      } catch (error) {
        d.logger.warn(
          "[daemon-bridge] reloadDbFromDisk after pendingUploadsChanged failed",
          { error: errorTextForLog(error) },
        );
      }
      // Not awaited: telling the pending-uploads window below does not depend on the menu.
      runDetached(d.setMenu);
      // Without a session id there is no finished upload to name, so the event ends with the menu.
      if (payload?.sessionId !== undefined)
        d.notifyPendingUploadsDone(payload.sessionId, { ok: true });
    },
    [E.requestStopRecording]: async (payload) =>
      void (await d.stopFromUi(stopOptions(payload))),
    [E.requestStartRecording]: async () => void (await d.startFromUi()),
  };

  // The cast is needed because TypeScript cannot tie the looked-up handler to the payload of the
  // same message. An event without a handler returns undefined and is done.
  function dispatch(message: DaemonEventMessage): Promise<void> | void {
    const handler = handlers[message.event] as
      ((payload: unknown) => Promise<void> | void) | undefined;
    return handler?.(message.payload);
  }

  // The one way in for pushed events: read against the wire table, then the guardrail mirror, then
  // this bridge's own handler. Failures of the last two are logged here, so the listener can drop
  // the promise.
  async function handleDaemonEvent(event: string, raw: unknown): Promise<void> {
    const read = readDaemonEvent(event, raw);
    if (read.kind === "malformed") {
      d.logger.warn(
        "[daemon-bridge] dropped an event with a malformed payload",
        {
          event,
        },
      );
      return;
    }
    // Three outcomes of the read: malformed has ended above, a known event carries a checked
    // message, and an unknown one goes on to the guardrail mirror with its raw payload but not to
    // dispatch.
    const message = read.kind === "event" ? read.message : undefined;
    const payload = message ? message.payload : raw;
    // Used once for each part, so a failing guardrail mirror does not keep the handler from
    // running. The await also turns a rejected promise into a logged error.
    const guarded = async (work: () => unknown) => {
      try {
        await work();
      } catch (error) {
        failed("[daemon-bridge] event handler failed", error, { event });
      }
    };
    // The guardrail mirror first: its state writes happen before any of our waits.
    await guarded(() => d.guardrails.onDaemonEvent(event, payload));
    if (message) await guarded(() => dispatch(message));
  }

  function installListeners(): void {
    // The listeners outlast a lost link. Adding them again at each reconnect would handle an event
    // twice.
    if (listenersInstalled) return;
    listenersInstalled = true;
    // Does not wait for the handling, so a stop or a cancel still gets through while an earlier
    // event's window is open.
    d.onEvent((event, payload) => void handleDaemonEvent(event, payload));
    d.onDisconnected(() => {
      // Forgets the state instead of keeping the last one, so a recording event after the
      // reconnect is not taken for a resume.
      last = null;
      // Caught here, so that a failure in the guardrail mirror does not keep the mark below from
      // being cleared.
      try {
        d.guardrails.onDaemonLinkLost();
      } catch (error) {
        failed("[daemon-loss] pop-up handling failed", error);
      }
      // Lets the next init call connect again; the bridge starts no reconnect of its own.
      initialised = false;
      d.logger.warn(
        "[daemon-bridge] IPC disconnected; quit-gate remote state → unknown",
      );
    });
  }

  // Connects, then reads the status once, because events report changes and not the state at the
  // time of connecting. Both failures are logged and not thrown, so init resolves either way.
  async function connectAndSeed(): Promise<void> {
    try {
      await d.connect();
    } catch (error) {
      initialised = false;
      d.logger.warn("[daemon-bridge] connect failed", {
        error: errorTextForLog(error),
      });
      return;
    }
    try {
      const status = await d.getStatus();
      // A status without a state counts as idle. One with an unknown name leaves the mirror as it
      // was but is still passed on to the guardrail mirror.
      const state = status?.state ?? "idle";
      if (isState(state)) setState(state);
      d.guardrails.onDaemonConnected({ ...status, state });
    } catch (error) {
      d.logger.warn("[daemon-bridge] initial status seed failed", {
        error: errorTextForLog(error),
      });
    }
    // Reached after a failed status read too: the link stands, and pushed events can still bring
    // the state.
    initialised = true;
  }

  return {
    // A getter, so that readers see the current value and not the one from when the bridge was
    // created.
    get lastMirroredState() {
      return last;
    },
    get activePermissionPromptId() {
      return permissionId;
    },
    handleDaemonEvent,
    async initDaemonRecordingBridge() {
      // Checked before the listeners go in, so on such a machine the bridge does nothing and the
      // mirrored state stays null.
      if (d.isLocalRecordingOffOnWindows()) return;
      // Before the connect, so that no event pushed right after it is missed.
      installListeners();
      if (initialised) return;
      // Two calls while one connects share that connect.
      connecting ??= connectAndSeed().finally(() => {
        connecting = undefined;
      });
      await connecting;
    },
  };
}

/**
 * Created on the first init call, so importing this module has no effect by itself; later calls
 * share its state and its link.
 */
let processBridge: DaemonRecordingBridge | undefined;

/** Connects the mirror and seeds the UI's recording state; never fails. */
export function initDaemonRecordingBridge(): Promise<void> {
  processBridge ??= createDaemonRecordingBridge();
  return processBridge.initDaemonRecordingBridge();
}
