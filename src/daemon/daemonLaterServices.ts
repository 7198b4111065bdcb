// What the background role starts once its socket is published. The role loads this module in its
// socket step, after the socket is up, so these modules stay off the path to the socket.
export {
  startInternetConnectivityMonitor,
  stopInternetConnectivityMonitor,
} from "../shared/connectivity.js";
export {
  resumeDirtyUploadsOnLaunch,
  startUploadResumeOnReconnect,
  stopUploadResumeOnReconnect,
} from "../recording/upload/daemonUploads.js";
export {
  startPendingUploadRetryScheduler,
  stopPendingUploadRetryScheduler,
} from "./pendingUploadRetryScheduler.js";
export {
  startAuthSessionKeeper,
  stopAuthSessionKeeper,
} from "./authSessionKeeper.js";
export {
  startDaemonPowerEventsForRole,
  stopDaemonPowerEvents,
} from "./daemonPowerEvents.js";
export { registerMeetingAlertIpc } from "../meeting/meetingDetectedAlert/registerMeetingAlertIpc.js";
export {
  registerGuardrailModalIpc,
  registerPermissionGateIpc,
  registerRecordingAlertIpc,
} from "../recording/ui/recordingPromptIpc.js";
export { initPauseNudgeBridge } from "../recording/pauseNudge/pauseNudgeBridge.js";
export { initRecordingLengthBridge } from "../recording/lengthLimit/recordingLengthBridge.js";
export { initMeetingMonitor } from "../meeting/meetingMonitor.js";
