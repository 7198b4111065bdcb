// The update services the UI start-up calls, in one place: the launch check's prompt flow, Windows
// background staging and the force-update lock come from their own modules.
export { checkForUpdatesOnLaunch } from "./checkForUpdates.js";
export {
  isForceUpdateInteractionLocked,
  setForceUpdateInteractionLocked,
} from "./updateModal/updateModalWindow.js";
export { initWindowsUpdates } from "./windowsUpdateStartup.js";
