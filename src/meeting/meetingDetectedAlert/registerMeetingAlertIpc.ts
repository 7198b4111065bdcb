// The meeting-detected alert page's requests. Each answers only the alert window's own page: no
// other page may record, close or pause the alert.
import { pathToFileURL } from "node:url";
import {
  pageMessages,
  type GuardedPageMessageHub,
} from "../../helpers/ipcTrust.js";
import { handlePageRequest } from "../../helpers/pageRequests.js";
import { MEETING_ALERT_REQUESTS } from "./meetingAlertChannels.js";
import { resolveMeetingAppIconPath } from "./meetingAppIcons.js";
import {
  handleMeetingAlertDismiss,
  handleMeetingAlertRecord,
  isMeetingAlertSender,
  setMeetingAlertHover,
} from "./meetingDetectedAlertWindow.js";

/**
 * Registration is remembered per hub, so a second call with the same hub adds no second set of
 * handlers. The weak set does not keep a discarded hub alive.
 */
const registered = new WeakSet<object>();
const refused = { ok: false, errorCode: "UNTRUSTED_SENDER" } as const;

export function registerMeetingAlertIpc(
  deps: { hub?: GuardedPageMessageHub } = {},
): void {
  const hub = deps.hub ?? pageMessages();
  if (registered.has(hub)) return;
  registered.add(hub);
  handlePageRequest(hub, MEETING_ALERT_REQUESTS.record, (event) => {
    if (!isMeetingAlertSender(event)) return refused;
    handleMeetingAlertRecord();
    return { ok: true };
  });
  handlePageRequest(hub, MEETING_ALERT_REQUESTS.dismiss, (event) => {
    if (!isMeetingAlertSender(event)) return refused;
    handleMeetingAlertDismiss();
    return { ok: true };
  });
  handlePageRequest(hub, MEETING_ALERT_REQUESTS.setHover, (event, hovering) => {
    if (!isMeetingAlertSender(event)) return refused;
    // The page's value is reduced to true or false. A missing value counts as the pointer having
    // left and lets the countdown go on.
    setMeetingAlertHover(Boolean(hovering));
    return { ok: true };
  });
  handlePageRequest(hub, MEETING_ALERT_REQUESTS.iconUrl, (event, subtitle) => {
    // This request answers with a url in both cases, so a refused page gets null here rather than
    // the error code the other requests use.
    if (!isMeetingAlertSender(event)) return { url: null };
    // A value from the page that is not a string is replaced, so the resolver receives strings
    // only.
    const file = resolveMeetingAppIconPath(
      typeof subtitle === "string" ? subtitle : "",
    );
    return { url: file ? pathToFileURL(file).href : null };
  });
}
