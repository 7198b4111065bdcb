// Whether this UI process is quitting to install an update. While it is, no background check runs
// and no update modal opens in the middle of the quit.

let installInProgress = false;

export function markUpdateInstallInProgress(): void {
  installInProgress = true;
}

export function clearUpdateInstallInProgress(): void {
  installInProgress = false;
}

export function isUpdateInstallInProgress(): boolean {
  return installInProgress;
}
