// The force-update lock and the update modal's About view. The update flow itself is not in this
// build: the lock is a process-wide flag with the locked one-item menu, and the About view and the
// install-in-progress view are information boxes; the interface is the one the menu, the deep
// links, the install gate and the start-up call.
import { getDesktop, type DesktopShell } from "../../desktop/index.js";
import { errorTextForLog } from "../errorTextForLog.js";
import { log } from "../logging/index.js";
import { setMenu as rebuildApplicationMenu } from "../menuBinding.js";
import { runDetached } from "../runDetached.js";

export const UPDATE_REQUIRED_MENU_LABEL = "Update required";

export interface UpdateModalDeps {
  desktop?: DesktopShell;
  /** Rebuilds the normal menu when the lock is lifted. */
  setMenu?: () => unknown;
}

let locked = false;

export function isForceUpdateInteractionLocked(): boolean {
  return locked;
}

/** Locking installs the one-item menu; lifting it rebuilds the normal menu unless told not to. */
export function setForceUpdateInteractionLocked(
  next: boolean,
  options: { restoreMenu?: boolean } = {},
  deps: UpdateModalDeps = {},
): void {
  if (next) {
    locked = true;
    const { Menu, app } = deps.desktop ?? getDesktop();
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        {
          label: app.getName(),
          submenu: [{ label: UPDATE_REQUIRED_MENU_LABEL, enabled: false }],
        },
      ]),
    );
    return;
  }
  locked = false;
  if (options.restoreMenu === false) return;
  runDetached(deps.setMenu ?? rebuildApplicationMenu, (error) =>
    log.warn("[updates] menu restore after force-update lock failed", {
      error: errorTextForLog(error),
    }),
  );
}

export interface UpdateModalOptions {
  about?: boolean;
  version?: string;
  title?: string;
  notes?: string;
  forceUpdate?: boolean;
  /** The install script still runs: a forced view whose only answer is Quit. */
  installInProgress?: boolean;
}

export const INSTALL_IN_PROGRESS_SUMMARY =
  "An update is installing. Quit Kelvo Completely so it can finish.";

export type UpdateModalAnswer = "update" | "cancel" | "quit" | "retry";

let open: Promise<UpdateModalAnswer> | undefined;

/** While a modal is open a second call answers the open one's promise. */
export function openUpdateAvailableModal(
  options: UpdateModalOptions,
  deps: UpdateModalDeps = {},
): Promise<UpdateModalAnswer> {
  if (open) return open;
  const desktop = deps.desktop ?? getDesktop();
  const name = desktop.app.getName();
  const box = options.installInProgress
    ? desktop.dialog
        .showMessageBox({
          type: "info",
          title: options.title ?? "Update in progress",
          message: options.title ?? "Update in progress",
          detail: INSTALL_IN_PROGRESS_SUMMARY,
          buttons: ["Quit"],
          defaultId: 0,
          noLink: true,
        })
        .then((): UpdateModalAnswer => "quit")
    : undefined;
  const shown = (
    box ??
    desktop.dialog
      .showMessageBox({
        type: "info",
        title: name,
        message: name,
        detail: `Version ${options.version ?? desktop.app.getVersion()}`,
        buttons: ["OK"],
        defaultId: 0,
        noLink: true,
      })
      .then((): UpdateModalAnswer => "cancel")
  ).finally(() => {
    if (open === shown) open = undefined;
  });
  open = shown;
  return shown;
}
