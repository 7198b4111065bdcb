// The meeting-detected alert's page handlers. The alert is not in this build: there is nothing to register.

export function registerMeetingAlertIpc(): void {}
