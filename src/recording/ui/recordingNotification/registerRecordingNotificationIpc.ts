// The main-process handlers of the recording notification page's two requests (UI role only).
import {
  pageMessages,
  type GuardedPageMessageHub,
} from "../../../helpers/ipcTrust.js";
import { handlePageRequest } from "../../../helpers/pageRequests.js";
import { RECORDING_NOTIFICATION_REQUESTS } from "./recordingNotificationChannels.js";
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
  for (const [request, resolve] of [
    [
      RECORDING_NOTIFICATION_REQUESTS.action,
      resolveRecordingNotificationAction,
    ],
    [RECORDING_NOTIFICATION_REQUESTS.close, resolveRecordingNotificationClose],
  ] as const)
    handlePageRequest(hub, request, (event, actionId) => {
      // Another page has no say over the notification on screen.
      if (!isRecordingNotificationSender(event)) return { ok: false };
      resolve(actionId);
      return { ok: true };
    });
}
