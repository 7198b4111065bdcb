// The main-process handlers of the recording notification page's two requests (UI role only).
import type { PageInvokeEvent } from "../../../desktop/index.js";
import {
  pageMessages,
  type GuardedPageMessageHub,
} from "../../../helpers/ipcTrust.js";
import { RECORDING_NOTIFICATION_CHANNELS } from "./recordingNotificationChannels.js";
import {
  isRecordingNotificationSender,
  resolveRecordingNotificationAction,
  resolveRecordingNotificationClose,
} from "./recordingNotificationWindow.js";

const registered = new WeakSet<object>();

export function registerRecordingNotificationIpc(
  deps: { hub?: GuardedPageMessageHub } = {},
): void {
  const hub = deps.hub ?? pageMessages();
  if (registered.has(hub)) return;
  registered.add(hub);
  const answer =
    (resolve: (actionId: unknown) => void) =>
    (event: PageInvokeEvent, actionId: unknown) => {
      // Another page has no say over the notification on screen.
      if (!isRecordingNotificationSender(event)) return { ok: false };
      resolve(typeof actionId === "string" ? actionId : undefined);
      return { ok: true };
    };
  hub.handle(
    RECORDING_NOTIFICATION_CHANNELS.action,
    answer(resolveRecordingNotificationAction),
  );
  hub.handle(
    RECORDING_NOTIFICATION_CHANNELS.close,
    answer(resolveRecordingNotificationClose),
  );
}
