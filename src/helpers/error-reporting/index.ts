// Error reporting is not in this build yet: starting it does nothing.
export function initMainSentry(): void {}
