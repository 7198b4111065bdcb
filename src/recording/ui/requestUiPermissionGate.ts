// Where the permission modal of a start is shown, and who may answer it. In the background process
// the modal belongs in front of a UI's main window: the most recently connected UI is asked, and
// only that connection may answer, with the request id it was given. Every newer call withdraws the
// prompts still waiting, and a lost connection cancels its prompt at once.
import { randomUUID } from "node:crypto";
import type net from "node:net";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log, type Logger } from "../../helpers/logging/index.js";
import { DAEMON_EVENTS, type DaemonEvent } from "../../shared/daemonIpc.js";
import { isDaemonProcess } from "../../shared/processRole.js";
import { UI_PERMISSION_GATE_TIMEOUT_MS } from "../../shared/startRecordingTimeouts.js";
import type { RecordingPermissionSnapshot } from "../permissions/recordingPermissions.js";

/**
 * Turns a permission snapshot into one outcome, either by opening the modal in this process or by
 * sending it to a connected UI and waiting for the reply. A prompt sent to a UI is a waiter in a
 * shared map under its request id; the UI's answer, the timer, a lost connection or a newer call
 * takes it out of the map and then resolves its promise. Being in the map is what makes a prompt
 * open, so whichever of these comes first decides. The epoch counter covers the time before a
 * waiter exists, while the link is still loading.
 */
export type PermissionGateOutcome = "proceed" | "cancel";

/** The socket server's operations the routing uses (loaded on first use in the background process). */
export interface UiClientLink {
  /**
   * Undefined when there is no UI to ask; the gate then opens the modal locally.
   */
  pickDaemonUiClient(): net.Socket | undefined;
  /**
   * A false return and a throw are treated alike by the callers here: the event did not arrive.
   */
  sendDaemonEventToClient(
    socket: net.Socket,
    event: DaemonEvent,
    payload?: unknown,
  ): boolean;
  isDaemonUiClientConnected(socket: net.Socket): boolean;
  onDaemonUiClientsChanged(listener: () => void): () => void;
}

export interface PermissionRoutingDeps {
  isDaemonProcess?: () => boolean;
  loadUiClientLink?: () => Promise<UiClientLink>;
  openLocalWindow?: (
    snapshot: RecordingPermissionSnapshot,
  ) => Promise<PermissionGateOutcome>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  newRequestId?: () => string;
  logger?: Pick<Logger, "warn" | "error">;
}

interface PendingPermissionGate {
  /**
   * Resolves the promise that openPermissionGate returned.
   */
  answer: (outcome: PermissionGateOutcome) => void;
  timer: unknown;
  /**
   * The socket the prompt was sent to. An answer is matched against it by identity, and its
   * disconnection cancels the prompt.
   */
  connection: net.Socket;
}

interface RoutingState {
  pending: Map<string, PendingPermissionGate>;
  /**
   * Number of the latest openPermissionGate call. A call that finds another number after its await
   * has been overtaken.
   */
  epoch: number;
  listenerInstalled: boolean;
  /**
   * Kept from the last load so that a cancel can be sent without awaiting; undefined until a call
   * has needed it.
   */
  link: UiClientLink | undefined;
}

const freshState = (): RoutingState => ({
  pending: new Map(),
  epoch: 0,
  listenerInstalled: false,
  link: undefined,
});

let state = freshState();
let configured: PermissionRoutingDeps = {};

/** Replaces the routing's defaults, and forgets its state (tests and the background role's start-up). */
export function configurePermissionRouting(
  deps: PermissionRoutingDeps = {},
): void {
  // The old waiters must be answered before the state is replaced, or the starts awaiting them
  // would hang. Their timers may still fire, but they look in the new map, do not find their
  // waiter and return.
  for (const waiter of state.pending.values()) waiter.answer("cancel");
  state = freshState();
  configured = deps;
}

const loggerOf = () => configured.logger ?? log;
const clearTimer = (handle: unknown) =>
  (configured.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout)))(
    handle,
  );

async function openLocally(
  snapshot: RecordingPermissionSnapshot,
): Promise<PermissionGateOutcome> {
  if (configured.openLocalWindow) return configured.openLocalWindow(snapshot);
  const { openPermissionWindow } =
    await import("./permissionModal/permissionWindow.js");
  return openPermissionWindow(snapshot);
}

async function loadLink(): Promise<UiClientLink> {
  if (configured.loadUiClientLink) return configured.loadUiClientLink();
  return import("../../daemon/daemonIpcServer.js");
}

/**
 * Tells the UI to take its prompt down. This is best effort: a failed send is only logged, so the
 * waiter can be cancelled whether or not the UI hears of it.
 */
function notifyUiPermissionGateCancelled(
  requestId: string,
  waiter: PendingPermissionGate,
): void {
  const link = state.link;
  if (!link) return;
  try {
    if (
      !link.sendDaemonEventToClient(
        waiter.connection,
        DAEMON_EVENTS.permissionPromptCancel,
        { requestId },
      )
    )
      throw new Error("connection closed");
  } catch (error) {
    loggerOf().warn(
      "[recording][permissions] Failed to notify UI of permission gate cancel",
      {
        request_id: requestId,
        error: errorTextForLog(error),
      },
    );
  }
}

function cancelPendingWaiters(): void {
  for (const [requestId, waiter] of [...state.pending]) {
    clearTimer(waiter.timer);
    // Out of the map before the UI is told, so an answer to this prompt that arrives from now on
    // finds nothing to settle.
    state.pending.delete(requestId);
    notifyUiPermissionGateCancelled(requestId, waiter);
    waiter.answer("cancel");
  }
}

function installClientListener(link: UiClientLink): void {
  if (state.listenerInstalled) return;
  state.listenerInstalled = true;
  // One subscription serves all prompts, because the callback reads the current map each time it
  // runs.
  link.onDaemonUiClientsChanged(() => {
    for (const [requestId, waiter] of [...state.pending]) {
      // The event does not say which client changed, so each waiter's own socket is checked and
      // those still connected keep waiting.
      if (link.isDaemonUiClientConnected(waiter.connection)) continue;
      clearTimer(waiter.timer);
      state.pending.delete(requestId);
      loggerOf().warn(
        "[recording][permissions] Bound UI client disconnected; cancelling permission gate",
        { request_id: requestId },
      );
      waiter.answer("cancel");
    }
  });
}

export async function openPermissionGate(
  snapshot: RecordingPermissionSnapshot,
  options: { timeoutMs?: number } = {},
): Promise<PermissionGateOutcome> {
  // A caller can shorten the wait but not extend it: a timeoutMs above the constant yields the
  // constant.
  const limit = Math.min(
    options.timeoutMs ?? UI_PERMISSION_GATE_TIMEOUT_MS,
    UI_PERMISSION_GATE_TIMEOUT_MS,
  );
  // Counted up and withdrawn before the first await, so a newer call takes effect at once, even if
  // it ends up opening the local window.
  const epoch = ++state.epoch;
  cancelPendingWaiters();
  if (!(configured.isDaemonProcess ?? (() => isDaemonProcess()))())
    return openLocally(snapshot);

  const link = await loadLink();
  state.link = link;
  // Two calls can both be waiting for the link. If the first took epoch 1 and the second made it
  // 2, the first stops here with a cancel; it had no waiter yet that the second could have
  // withdrawn.
  if (state.epoch !== epoch) return "cancel";
  cancelPendingWaiters();

  const connection = link.pickDaemonUiClient();
  if (!connection) return openLocally(snapshot);
  installClientListener(link);

  const requestId = (configured.newRequestId ?? randomUUID)();
  const logger = loggerOf();
  return new Promise<PermissionGateOutcome>((resolve) => {
    // Built before its timer so that the timer's callback can compare identities and act only on
    // this very waiter.
    const waiter: PendingPermissionGate = {
      answer: resolve,
      connection,
      timer: undefined,
    };
    waiter.timer = (configured.setTimeout ?? ((fn, ms) => setTimeout(fn, ms)))(
      () => {
        if (state.pending.get(requestId) !== waiter) return;
        state.pending.delete(requestId);
        logger.warn("[recording][permissions] UI permission gate timed out", {
          request_id: requestId,
        });
        notifyUiPermissionGateCancelled(requestId, waiter);
        resolve("cancel");
      },
      limit,
    );
    // Registered before the send, so that an answer or a disconnect that follows it finds the
    // waiter.
    state.pending.set(requestId, waiter);

    let delivered = false;
    try {
      delivered = link.sendDaemonEventToClient(
        connection,
        DAEMON_EVENTS.permissionPromptOpen,
        {
          requestId,
          snapshot,
        },
      );
    } catch {
      delivered = false;
    }
    // The promise stays open from here until one of the settling paths resolves it.
    if (delivered) return;
    clearTimer(waiter.timer);
    // With the waiter gone, a late answer from the UI returns false and the local window alone
    // decides.
    state.pending.delete(requestId);
    logger.warn(
      "[recording][permissions] Failed to deliver openPermissionGate; falling back to local window",
    );
    openLocally(snapshot).then(resolve, (error: unknown) => {
      logger.error(
        "[recording][permissions] Local permission window failed after daemon delivery failure",
        { error: errorTextForLog(error) },
      );
      // A local window that fails here counts as a refusal, so the caller gets an outcome instead
      // of a rejection.
      resolve("cancel");
    });
  });
}

/** A UI's answer: only the connection the prompt went to, with its request id, can settle it. */
export function settleUiPermissionGate(
  requestId: string,
  outcome: unknown,
  connection: unknown,
): boolean {
  // False covers an unknown id, a prompt already settled or withdrawn, and a reply from another
  // connection; in the last case the prompt stays open for its own UI.
  const waiter = state.pending.get(requestId);
  if (!waiter || waiter.connection !== connection) return false;
  clearTimer(waiter.timer);
  state.pending.delete(requestId);
  // The outcome comes from outside as unknown, and only the exact string "proceed" lets the start
  // go on; true or undefined cancels.
  waiter.answer(outcome === "proceed" ? "proceed" : "cancel");
  return true;
}
