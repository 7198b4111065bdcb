// The meeting-detected alert's texts, and its title by the probe's subtitle.
export const MEETING_ALERT_BODY =
  "Would you like Kelvo to record this conversation?";
export const MEETING_ALERT_CTA = "Record from desktop";
export const MEETING_ALERT_DEFAULT_TITLE = "Meeting detected";

/**
 * A browser name stands for Google Meet in both tables below, so a name added here gets the title
 * and the icon together.
 */
const BROWSERS = ["chrome", "brave", "edge", "firefox", "safari"];

/**
 * Keys must be lower case, because the lookup lowers the subtitle first.
 */
const TITLES: Readonly<Record<string, string>> = Object.freeze({
  slack: "Slack Huddle detected",
  zoom: "Zoom Meeting detected",
  teams: "Microsoft Teams meeting detected",
  ...Object.fromEntries(BROWSERS.map((b) => [b, "Google Meet detected"])),
  browser: "Browser meeting detected",
  facetime: "FaceTime call detected",
  webex: "Webex meeting detected",
  microphone: MEETING_ALERT_DEFAULT_TITLE,
});

export function buildAlertTitleFromSubtitle(subtitle: unknown): string {
  const trimmed = typeof subtitle === "string" ? subtitle.trim() : "";
  if (!trimmed) return MEETING_ALERT_DEFAULT_TITLE;
  // " Zoom " finds the key "zoom", while "  Discord " has no entry and becomes "Discord meeting
  // detected", trimmed but with its capitals kept.
  return TITLES[trimmed.toLowerCase()] ?? `${trimmed} meeting detected`;
}

/**
 * FaceTime and the microphone are absent on purpose of the lookup below, which turns a missing key
 * into "generic".
 */
const ICONS: Readonly<Record<string, string>> = Object.freeze({
  slack: "slack",
  zoom: "zoom",
  teams: "teams",
  ...Object.fromEntries(BROWSERS.map((b) => [b, "google-meet"])),
  browser: "browser",
  webex: "webex",
});

/** The meeting app's icon name by subtitle; "generic" for FaceTime, the microphone and the rest. */
export function meetingAppIconName(subtitle: unknown): string {
  // Anything but a string becomes an empty key, which has no entry and so gives the generic icon.
  const key = typeof subtitle === "string" ? subtitle.trim().toLowerCase() : "";
  return ICONS[key] ?? "generic";
}
