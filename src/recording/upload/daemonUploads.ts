// The background role's upload services, in the order its start-up uses them.

export { runDaemonUploadBoot } from "./daemonUploadBoot.js";
export { resumeDirtyUploadsOnLaunch } from "./uploadResumePasses.js";
export {
  startUploadResumeOnReconnect,
  stopUploadResumeOnReconnect,
} from "./uploadResumeOnReconnect.js";
