// The application menu, rebuilt from scratch whenever something it shows may have changed. Each
// build reads its inputs afresh; while a forced update holds the app its one-item menu stays, also
// when the lock came while a build was awaiting its inputs. Every item's action is contained: a
// failure is logged, never left as an unhandled rejection.
import {
  getDesktop,
  type DesktopBrowserWindow,
  type DesktopShell,
} from "../desktop/index.js";
import type { MenuItemTemplate } from "../desktop/surfaces/index.js";
import { switchToFullMode, switchToZenMode } from "../modes/modeSwitch.js";
import type { MainWindowDeps } from "../modes/mainWindow.js";
import {
  isAnswerCardsMockEnabled,
  pushMockAnswerCard,
} from "../recording/answerCards/answerCardsController.js";
import { hasAuthSessionCookie } from "../recording/authSessionCookie.js";
import { isMainWindowOnLoginPage } from "../recording/loginRoute.js";
import { clearMeetingAutoStopIntent } from "../recording/recordingState.js";
import { stopRecordingAndUploadFromUi } from "../recording/stopRecordingAndUpload.js";
import { isSuppressedRecordingStartError } from "../recording/suppressedStartErrors.js";
import { openPendingUploadsWindow } from "../recording/pendingUploads/pendingUploadsWindow.js";
import { getMainAppWindow } from "../recording/ui/mainAppWindow.js";
import { listAllDirtyForMenu } from "../recording/upload/recordingDb.js";
import type { AuthSessionDeps } from "../shared/auth/authSession.js";
import {
  getRecordingStatusForMenu,
  pauseRecordingRemote,
  resumeRecordingRemote,
  startRecordingWithDaemonRecovery,
  type RecordingOperationResult,
} from "../shared/daemonRecordingClient.js";
import {
  checkForUpdatesAndPrompt,
  formatCheckForUpdatesMenuLabel,
  UPDATE_CHECK_SOURCES,
  type UpdateCheckOptions,
} from "./checkForUpdates.js";
import { CONFIG_KEYS, Config } from "./config.js";
import { errorTextForLog } from "./errorTextForLog.js";
import { log as processLog, type Logger } from "./logging/index.js";
import { devReportArchiver } from "./diagnostics/zipReport.js";
import { buildMacHelpMenu, reportAProblemItem } from "./macHelpMenu.js";
import { bindApplicationMenuBuilder } from "./menuBinding.js";
import {
  sendRecordingLifecycleAction,
  type RecordingActionResult,
  type RecordingLifecycleAction,
} from "./recordingLifecycleDebounce.js";
import {
  isForceUpdateInteractionLocked,
  openUpdateAvailableModal,
} from "./updateModal/updateModalWindow.js";
import { ZEN_MODE } from "./utils.js";
import { showWindowsAbout } from "./windowsAbout.js";
import { isSwitchOn } from "./envSwitch.js";

/**
 * Exported so that a test can match the log line against the same text.
 */
export const CHECK_FOR_UPDATES_MENU_ERROR =
  "[updates] Check for Updates failed";

/**
 * Looked up by recording state. A state without an entry, such as "idle", gets no status line and
 * no separator after it.
 */
export const RECORDING_STATUS_LINES: Readonly<Record<string, string>> =
  Object.freeze({
    starting: "Starting...",
    recording: "● Recording",
    paused: "Paused",
    stopping: "Stopping...",
  });

/**
 * Everything is optional, and each fallback to the real module happens where the value is used.
 * Click handlers keep the object and pass it to the rebuild they trigger, so an override given to
 * the first build stays in force for the menus that follow.
 */
export interface MenuDeps {
  desktop?: DesktopShell;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  settings?: { get(key: string): unknown };
  log?: Logger;
  /** The main-window helpers' collaborators (lookup and mode switches). */
  mainWindow?: MainWindowDeps;
  /** The sign-in session's collaborators (auth cookie test). */
  auth?: AuthSessionDeps;
  isForceUpdateInteractionLocked?: () => boolean;
  getRecordingStatusForMenu?: () => Promise<{ state: string }>;
  isSignedInForRecordingMenu?: () => Promise<boolean> | boolean;
  listAllDirtyForMenu?: () => Promise<readonly unknown[]>;
  formatCheckForUpdatesMenuLabel?: () => string;
  isAnswerCardsMockEnabled?: () => boolean;
  switchToFullMode?: () => unknown;
  switchToZenMode?: () => unknown;
  openPendingUploadsWindow?: (options: { parent?: unknown }) => unknown;
  clearMeetingAutoStopIntent?: () => void;
  startRecordingWithDaemonRecovery?: () => Promise<RecordingOperationResult>;
  isSuppressedRecordingStartError?: (errorCode: unknown) => boolean;
  /**
   * `send` runs only when the slot accepts the action. For a quick repeat it is not called, and
   * the promise carries the earlier request's outcome.
   */
  sendRecordingLifecycleAction?: (
    action: RecordingLifecycleAction,
    send: () => Promise<RecordingOperationResult>,
  ) => Promise<RecordingActionResult>;
  pauseRecordingRemote?: () => Promise<RecordingOperationResult>;
  resumeRecordingRemote?: () => Promise<RecordingOperationResult>;
  stopRecordingAndUploadFromUi?: () => Promise<unknown>;
  pushMockAnswerCard?: () => unknown;
  checkForUpdatesAndPrompt?: (options: UpdateCheckOptions) => Promise<unknown>;
  showWindowsAbout?: () => Promise<void>;
  createDiagnosticsDialogWindow?: () => unknown;
  /** Whether this run makes problem reports on a system without the report tools (development). */
  hasDevReportArchiver?: () => boolean;
}

/**
 * One object shared by all the submenus, so changing it in one place would change every separator.
 */
const separator: MenuItemTemplate = { type: "separator" };

function loggerOf(deps: MenuDeps): Logger {
  return deps.log ?? processLog;
}

/**
 * Prefers the shell given directly, then the main window's, so that both act on the same one; the
 * process-wide shell is the last resort.
 */
function desktopOf(deps: MenuDeps): DesktopShell {
  return deps.desktop ?? deps.mainWindow?.desktop ?? getDesktop();
}

function platformOf(deps: MenuDeps): NodeJS.Platform {
  return deps.platform ?? desktopOf(deps).app.platform;
}

/** `KL_ENABLE_DEVTOOLS` "1", "true" or "yes" in any case; not trimmed. */
export function shouldShowToggleDevTools(
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  return isSwitchOn(env.KL_ENABLE_DEVTOOLS, "untrimmed");
}

/** Not while the main window shows a login page, whatever cookie the jar still holds. */
export async function isSignedInForRecordingMenu(
  deps: MenuDeps = {},
): Promise<boolean> {
  // An override has to answer exactly true; another truthy value counts as signed out.
  if (deps.isSignedInForRecordingMenu)
    return (await deps.isSignedInForRecordingMenu()) === true;
  const onLoginPage = isMainWindowOnLoginPage({
    getMainAppWindow: () => getMainAppWindow(deps.mainWindow),
    logger: loggerOf(deps),
  });
  // Decides before the cookie is looked at, because a cookie can outlive the session while the
  // user is already back at the login page.
  if (onLoginPage) return false;
  return hasAuthSessionCookie(deps.auth);
}

function forceUpdateLocked(deps: MenuDeps): boolean {
  try {
    return (
      deps.isForceUpdateInteractionLocked ?? isForceUpdateInteractionLocked
    )();
  } catch {
    // An unreadable lock holds: replacing the forced update's menu would free the app.
    return true;
  }
}

/**
 * Picks the focused window, else the first open one. A failing lookup counts as no window, so the
 * box or window can still open without an owner.
 */
function boxParent(desktop: DesktopShell): DesktopBrowserWindow | undefined {
  try {
    return (
      desktop.BrowserWindow.getFocusedWindow() ??
      desktop.BrowserWindow.getAllWindows()[0] ??
      undefined
    );
  } catch {
    return undefined;
  }
}

/** Runs one item's action; a failure is logged under the item's name and goes no further. */
function menuAction(
  deps: MenuDeps,
  name: string,
  run: () => unknown,
): () => Promise<void> {
  return async () => {
    try {
      // The await inside the try catches a rejected promise as well as a synchronous throw, and
      // keeps the handler's promise open until the action is done.
      await run();
    } catch (error) {
      loggerOf(deps).error(`[menu] ${name} failed`, {
        error: errorTextForLog(error),
      });
    }
  };
}

async function startRecordingFromMenu(deps: MenuDeps): Promise<void> {
  // The item was enabled when the menu was built, and the sign-in may have ended since, so it is
  // checked again before anything is touched.
  if (!(await isSignedInForRecordingMenu(deps))) return;
  (deps.clearMeetingAutoStopIntent ?? clearMeetingAutoStopIntent)();
  let result: RecordingOperationResult;
  // Caught here and not left to menuAction, because the menu has to be rebuilt after a failed
  // start too.
  try {
    result = await (
      deps.startRecordingWithDaemonRecovery ??
      (() => startRecordingWithDaemonRecovery())
    )();
  } catch (error) {
    loggerOf(deps).error("[menu] start recording failed", {
      error: errorTextForLog(error),
    });
    await setMenu(deps);
    return;
  }
  // Rebuilt before the warning is shown, so the menu already has the current state while the box
  // is open.
  await setMenu(deps);
  if (!result || result.ok) return;
  const suppressed =
    deps.isSuppressedRecordingStartError ?? isSuppressedRecordingStartError;
  // A failure without a code stays silent just like a suppressed one. With the code "API_FAILED"
  // and no message, the box shows the fallback text.
  if (suppressed(result.errorCode) || !result.errorCode) return;
  const desktop = desktopOf(deps);
  const options = {
    type: "warning" as const,
    title: "Recording",
    message: result.errorMessage || "Recording failed to start.",
  };
  const parent = boxParent(desktop);
  // Not awaited, so the action ends while the box is still open. An error from the box would
  // therefore escape menuAction, which is why the promise has its own catch.
  (parent
    ? desktop.dialog.showMessageBox(parent, options)
    : desktop.dialog.showMessageBox(options)
  ).catch((error: unknown) =>
    loggerOf(deps).warn("[menu] start failure box failed", {
      error: errorTextForLog(error),
    }),
  );
}

async function lifecycleFromMenu(
  deps: MenuDeps,
  action: RecordingLifecycleAction,
): Promise<void> {
  const sendThroughSlot =
    deps.sendRecordingLifecycleAction ?? sendRecordingLifecycleAction;
  const warning = `[menu] ${action} recording failed`;
  const send =
    action === "pause"
      ? (deps.pauseRecordingRemote ?? pauseRecordingRemote)
      : (deps.resumeRecordingRemote ?? resumeRecordingRemote);
  // Through the shared slot, which keeps this request's outcome for a repeat from the web app. A
  // repeat of our own shares it too and is not logged twice; a failure empties the slot.
  let repeat = true;
  try {
    // The callback runs only if the slot sends. With two quick clicks, the first sets `repeat` to
    // false and may log; the second leaves it true and shares the outcome silently.
    const result = await sendThroughSlot(action, () => {
      repeat = false;
      return send();
    });
    // A missing result counts as a failure, the same as one whose `ok` is not true.
    if (!repeat && (!result || result.ok !== true)) {
      loggerOf(deps).warn(warning, {
        errorCode: result?.errorCode,
        errorMessage: result?.errorMessage,
      });
    }
  } catch (error) {
    if (!repeat)
      loggerOf(deps).warn(warning, { errorMessage: errorTextForLog(error) });
  }
  // Also after a skipped or failed request, so the menu shows the true state.
  await setMenu(deps);
}

function windowsAboutOf(deps: MenuDeps): Promise<void> {
  const desktop = desktopOf(deps);
  return showWindowsAbout({
    platform: platformOf(deps),
    getVersion: () => desktop.app.getVersion(),
    openModal: (options) => openUpdateAvailableModal(options, { desktop }),
    log: deps.log,
  });
}

/**
 * Not wrapped in menuAction, since the click handler catches its own errors and logs them under
 * the update message. Used by the macOS app menu and by Help on the other platforms.
 */
function updateItem(deps: MenuDeps, label: string): MenuItemTemplate {
  return {
    label,
    click: () => handleCheckForUpdatesMenuClick(deps),
  };
}

/**
 * With "recording", 3 pending uploads and the mock on, the order is: status line, separator,
 * "Pending uploads (3)", separator, Start, Pause, Resume, Stop, separator, mock card, separator.
 * All enabling depends on the arguments, while the click handlers ask again for what may have
 * changed.
 */
function recordingMenu(
  deps: MenuDeps,
  state: string,
  signedIn: boolean,
  pending: number,
  mock: boolean,
): MenuItemTemplate {
  const items: MenuItemTemplate[] = [];
  const status = RECORDING_STATUS_LINES[state];
  if (status) items.push({ label: status, enabled: false }, separator);
  if (pending > 0)
    items.push(
      {
        label: `Pending uploads (${pending})`,
        click: menuAction(deps, "pending uploads", () =>
          (deps.openPendingUploadsWindow ?? openPendingUploadsWindow)({
            parent: boxParent(desktopOf(deps)),
          }),
        ),
      },
      separator,
    );
  // At most one of Start, Pause and Resume is enabled for a given state. Stop also works while
  // starting, so a start can be broken off; in "stopping" or an unknown state all four are
  // disabled.
  items.push(
    {
      label: "Start Recording",
      enabled: state === "idle" && signedIn,
      click: menuAction(deps, "start recording", () =>
        startRecordingFromMenu(deps),
      ),
    },
    {
      label: "Pause Recording",
      enabled: state === "recording",
      click: menuAction(deps, "pause recording", () =>
        lifecycleFromMenu(deps, "pause"),
      ),
    },
    {
      label: "Resume Recording",
      enabled: state === "paused",
      click: menuAction(deps, "resume recording", () =>
        lifecycleFromMenu(deps, "resume"),
      ),
    },
    {
      label: "Stop Recording",
      enabled:
        state === "recording" || state === "starting" || state === "paused",
      click: menuAction(deps, "stop recording", async () => {
        // Finished before the rebuild, so the new menu reads the state after the stop. A rejection
        // skips the rebuild and goes to menuAction's log.
        await (
          deps.stopRecordingAndUploadFromUi ??
          (() => stopRecordingAndUploadFromUi())
        )();
        await setMenu(deps);
      }),
    },
  );
  // readInputs already turns the mock off outside these states, but the template builder is
  // exported and may be handed other inputs, so the state is tested here too.
  if (
    mock &&
    (state === "recording" || state === "paused" || state === "starting")
  )
    items.push(separator, {
      label: "Push Mock Answer Card",
      click: menuAction(deps, "push mock answer card", () =>
        (deps.pushMockAnswerCard ?? pushMockAnswerCard)(),
      ),
    });
  items.push(separator);
  return { label: "Recording", submenu: items };
}

/**
 * A snapshot taken before the template is built, which lets the building itself run without
 * awaiting anything.
 */
interface MenuInputs {
  state: string;
  signedIn: boolean;
  pending: number;
  zen: boolean;
  devTools: boolean;
  updateLabel: string;
  mock: boolean;
}

/**
 * Each source that may fail has its own try with a harmless default, so an unreadable upload store
 * costs the count line and not the menu. Off macOS there is no Recording menu, so its three
 * sources are not asked and keep idle, signed out and 0.
 */
async function readInputs(deps: MenuDeps, mac: boolean): Promise<MenuInputs> {
  let state = "idle";
  let signedIn = false;
  let pending = 0;
  if (mac) {
    try {
      // An empty answer or one without a state counts as idle.
      state =
        (await (deps.getRecordingStatusForMenu ?? getRecordingStatusForMenu)())
          ?.state ?? "idle";
    } catch {
      state = "idle";
    }
    try {
      signedIn = await isSignedInForRecordingMenu(deps);
    } catch {
      signedIn = false;
    }
    try {
      const rows = await (deps.listAllDirtyForMenu ?? listAllDirtyForMenu)();
      // Only the number of rows is used; anything but an array counts as none.
      pending = Array.isArray(rows) ? rows.length : 0;
    } catch {
      pending = 0;
    }
  }
  let zen = false;
  try {
    // An exact comparison, so an unset value or "ZEN" means full mode.
    zen = (deps.settings ?? Config).get(CONFIG_KEYS.appMode) === ZEN_MODE;
  } catch {
    zen = false;
  }
  const active =
    state === "recording" || state === "paused" || state === "starting";
  let mock = false;
  // The switch is consulted only when its item could be shown.
  if (mac && active) {
    try {
      mock = (deps.isAnswerCardsMockEnabled ?? isAnswerCardsMockEnabled)();
    } catch {
      mock = false;
    }
  }
  // When no env is given, the developer tools check falls back to the process's own environment
  // through its default parameter.
  return {
    state,
    signedIn,
    pending,
    zen,
    devTools: shouldShowToggleDevTools(deps.env),
    updateLabel: (
      deps.formatCheckForUpdatesMenuLabel ?? formatCheckForUpdatesMenuLabel
    )(),
    mock,
  };
}

/**
 * Builds data only and installs nothing. The top level reads app menu, Modes, Recording, Edit,
 * View, Help on macOS, and Modes, Edit, View, Help elsewhere.
 */
export function buildMenuTemplate(
  deps: MenuDeps,
  platform: NodeJS.Platform,
  inputs: MenuInputs,
): MenuItemTemplate[] {
  const mac = platform === "darwin";
  const template: MenuItemTemplate[] = [];
  if (mac)
    template.push({
      role: "appMenu",
      submenu: [
        { role: "about" },
        updateItem(deps, inputs.updateLabel),
        separator,
        { role: "services" },
        separator,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        separator,
        { role: "quit" },
      ],
    });
  template.push({
    label: "Modes",
    submenu: [
      inputs.zen
        ? {
            label: "Switch to Full Mode",
            click: menuAction(deps, "switch to full mode", async () => {
              // The switch has to finish first: the rebuild reads the stored mode again, and that
              // is what turns this item into its opposite.
              await (
                deps.switchToFullMode ??
                (() => switchToFullMode(undefined, deps.mainWindow))
              )();
              await setMenu(deps);
            }),
          }
        : {
            label: "Switch to Zen Mode",
            click: menuAction(deps, "switch to zen mode", async () => {
              await (
                deps.switchToZenMode ??
                (() => switchToZenMode(undefined, deps.mainWindow))
              )();
              await setMenu(deps);
            }),
          },
    ],
  });
  if (mac)
    template.push(
      recordingMenu(
        deps,
        inputs.state,
        inputs.signedIn,
        inputs.pending,
        inputs.mock,
      ),
    );
  // These items carry roles and no click handlers, so the shell performs the editing and
  // reloading.
  template.push(
    {
      label: "Edit",
      submenu: [
        { label: "Undo", accelerator: "CmdOrCtrl+Z", role: "undo" },
        { label: "Redo", accelerator: "Shift+CmdOrCtrl+Z", role: "redo" },
        separator,
        { label: "Cut", accelerator: "CmdOrCtrl+X", role: "cut" },
        { label: "Copy", accelerator: "CmdOrCtrl+C", role: "copy" },
        { label: "Paste", accelerator: "CmdOrCtrl+V", role: "paste" },
        { label: "Select All", accelerator: "CmdOrCtrl+A", role: "selectAll" },
      ],
    },
    {
      role: "viewMenu",
      submenu: [
        { role: "reload" },
        { role: "forceReload" },
        ...(inputs.devTools ? [{ role: "toggleDevTools" }] : []),
      ],
    },
  );
  // The macOS Help menu needs no About or update item, as both sit in the app menu there.
  if (mac) {
    template.push(
      buildMacHelpMenu({
        createDiagnosticsDialogWindow: deps.createDiagnosticsDialogWindow,
        log: deps.log,
      }),
    );
  } else {
    // The platform test comes first in the condition for the report item, so on Windows the
    // archiver is not even looked up.
    template.push({
      label: "Help",
      submenu: [
        platform === "win32"
          ? {
              label: "About",
              click: () =>
                (deps.showWindowsAbout ?? (() => windowsAboutOf(deps)))(),
            }
          : { role: "about" },
        updateItem(deps, inputs.updateLabel),
        ...(platform !== "win32" &&
        (
          deps.hasDevReportArchiver ??
          (() => devReportArchiver({ env: deps.env }) !== undefined)
        )()
          ? [
              reportAProblemItem({
                createDiagnosticsDialogWindow:
                  deps.createDiagnosticsDialogWindow,
                log: deps.log,
              }),
            ]
          : []),
      ],
    });
  }
  return template;
}

/** Builds the menu from the current inputs and installs it, unless a forced update holds the app. */
export async function setMenu(deps: MenuDeps = {}): Promise<void> {
  const logger = loggerOf(deps);
  // Checked before reading anything, so a locked app does no work and keeps the menu it has.
  if (forceUpdateLocked(deps)) {
    logger.debug("[updates] setMenu skipped: force-update interaction locked", {
      reason: "force_update_lock_active",
    });
    return;
  }
  const platform = platformOf(deps);
  const inputs = await readInputs(deps, platform === "darwin");
  const template = buildMenuTemplate(deps, platform, inputs);
  // The lock may have come while the inputs were awaited.
  if (forceUpdateLocked(deps)) {
    logger.debug(
      "[updates] setMenu skipped before setApplicationMenu: force-update lock",
      {
        reason: "force_update_lock_after_await",
      },
    );
    return;
  }
  // No await lies between the second lock check and the install, so the lock cannot come on in
  // between. Keep it that way when adding steps here.
  const { Menu } = desktopOf(deps);
  Menu.setApplicationMenu(Menu.buildFromTemplate(template));
}

/** The interactive update check from the menu; never fails. */
export async function handleCheckForUpdatesMenuClick(
  deps: MenuDeps = {},
): Promise<void> {
  try {
    await (deps.checkForUpdatesAndPrompt ?? checkForUpdatesAndPrompt)({
      // Hands the check a way to rebuild with the same dependencies, so the update label can
      // change while the check is still running.
      refreshMenu: () => setMenu(deps),
      source: UPDATE_CHECK_SOURCES.MENU,
    });
  } catch (error) {
    loggerOf(deps).error(CHECK_FOR_UPDATES_MENU_ERROR, {
      error: errorTextForLog(error),
    });
  }
}

/** Makes every module's menu rebuild (through the menu binding) build this menu. */
export function bindApplicationMenu(deps: MenuDeps = {}): void {
  // The closure keeps `deps`, so rebuilds asked for by other modules use the same overrides and
  // still read their inputs anew.
  bindApplicationMenuBuilder(() => setMenu(deps));
}
