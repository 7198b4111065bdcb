// The transcript overlay page's request handlers. The overlay is not in this build yet.

export function registerTranscriptOverlayIpc(): void {}
