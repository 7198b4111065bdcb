// After a recording state change: the background role tells the UIs and refreshes its tray, the UI
// role rebuilds its menu. The tray and menu work waits until the current step has finished, so each
// rebuild sees every change made in that step; refreshes are not merged.
import { refreshMonitorTray } from "../daemon/monitorTray.js";
import { setMenu as rebuildApplicationMenu } from "../helpers/menuBinding.js";
import { runDetached } from "../helpers/runDetached.js";
import { isDaemonProcess } from "../shared/processRole.js";
import type { RecordingStatusRecord } from "../shared/daemonRecordingClient.js";
import { emitRecordingStateChanged } from "./recordingEvents.js";
import { getStatus } from "./recordingState.js";

export interface RecordingChromeRefreshDeps {
  isDaemonProcess?: () => boolean;
  getStatus?: () => RecordingStatusRecord;
  emitRecordingStateChanged?: (status: RecordingStatusRecord) => void;
  refreshMonitorTray?: () => unknown;
  setMenu?: () => unknown;
  /** Runs `work` after the current step; default: the next turn of the event loop. */
  later?: (work: () => void) => void;
}

// Chrome is side work: the state change stands whatever the tray or menu does.
const ignoringFailure = (work: () => unknown) => runDetached(work);

export function refreshRecordingChrome(
  deps: RecordingChromeRefreshDeps = {},
): void {
  const later = deps.later ?? ((work) => void setImmediate(work));
  if ((deps.isDaemonProcess ?? (() => isDaemonProcess()))()) {
    try {
      (deps.emitRecordingStateChanged ?? emitRecordingStateChanged)(
        (deps.getStatus ?? getStatus)(),
      );
    } catch {
      // The event never fails its caller.
    }
    later(() => ignoringFailure(deps.refreshMonitorTray ?? refreshMonitorTray));
    return;
  }
  later(() => ignoringFailure(deps.setMenu ?? rebuildApplicationMenu));
}
