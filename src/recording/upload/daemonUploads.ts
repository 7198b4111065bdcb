// The background role's upload services, in the order its start-up uses them. The background
// retry ladder is not in this build: its start and stop do nothing and a retry request runs a
// background pass of failed rows at once.
import { retryPendingUploadsInBackground } from "./uploadResumePasses.js";

export { runDaemonUploadBoot } from "./daemonUploadBoot.js";
export { resumeDirtyUploadsOnLaunch } from "./uploadResumePasses.js";
export {
  startUploadResumeOnReconnect,
  stopUploadResumeOnReconnect,
} from "./uploadResumeOnReconnect.js";

export function startPendingUploadRetryScheduler(): void {}
export function stopPendingUploadRetryScheduler(): void {}
export function notifyPendingUploadRetry(reason: string): void {
  void reason;
  retryPendingUploadsInBackground().catch(() => undefined);
}
