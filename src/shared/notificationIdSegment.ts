// The notification id travels in the path of a toast's app-scheme link as "n-" and the
// percent-encoded id, so an id that starts with digits or holds slashes stays one segment.
export const NOTIFICATION_ID_SEGMENT_PREFIX = "n-";
