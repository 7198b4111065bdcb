// Closing the meeting-detected alert from outside the alert (a sign-out, say). The alert is not
// built yet, so there is never a countdown or window to close.

export type MeetingAlertDismissReason =
  "dismiss" | "timeout" | "record" | "signed_out";

/** Stops the countdown and closes the alert when one is open; never fails. */
export function dismissMeetingDetectedAlert(options: {
  reason: MeetingAlertDismissReason;
}): void {
  void options;
}
