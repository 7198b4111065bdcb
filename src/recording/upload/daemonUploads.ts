// The background role's upload services. The upload manager is not in this build: there is no row
// to promote or resume, and the resume and retry schedulers have nothing to run.

export async function runDaemonUploadBoot(): Promise<void> {}
export function resumeDirtyUploadsOnLaunch(): Promise<void> {
  return Promise.resolve();
}
export function startUploadResumeOnReconnect(): void {}
export function stopUploadResumeOnReconnect(): void {}
export function startPendingUploadRetryScheduler(): void {}
export function stopPendingUploadRetryScheduler(): void {}
export function notifyPendingUploadRetry(reason: string): void {
  void reason;
}
