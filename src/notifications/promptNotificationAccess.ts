// Once per launch on Windows, help the user turn the app's notifications on: meeting alerts are
// of no use while they are off. What the user chose is kept in a small state file, so the box
// stops asking once it has done its job or the user said not to ask again.
import nodeFs from "node:fs";
import path from "node:path";
import { getDesktop, type DesktopShell } from "../desktop/index.js";
import { log, safeErrorCode } from "../helpers/logging/index.js";
import { WINDOWS_NOTIFICATION_AUMID } from "./windowsNotificationIdentity.js";
import { getWindowsPerAppNotificationsEnabled } from "./windowsNotificationPermission.js";
import { isSwitchOn } from "../helpers/envSwitch.js";
import type { Logger } from "../helpers/logging/index.js";

export const NOTIFICATION_PROMPT_STATE_FILE = "notification-access-prompt.json";
export const NOTIFICATION_SETTINGS_URL = "ms-settings:notifications";
export const REGISTRATION_NOTICE_DELAY_MS = 2000;

export const PROMPT_BUTTONS = Object.freeze([
  "Open notification settings",
  "Remind me next time",
  "Don't ask again",
] as const);

export const PROMPT_BOX = Object.freeze({
  type: "info" as const,
  title: "Enable notifications",
  message: "Allow Kelvo to send notifications",
  detail:
    "Kelvo can notify you when a meeting is detected so you can start recording. Choose Open notification settings to turn on notifications for Kelvo. The app registers a Start Menu shortcut so Kelvo can appear under Notifications; if it is still missing, close Settings and reopen the Notifications page, or restart the app once.",
  buttons: [...PROMPT_BUTTONS],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
});

export const REGISTRATION_NOTICE = Object.freeze({
  title: "Kelvo",
  body: "If you see this message, notifications are enabled for Kelvo.",
});

export interface NotificationPromptState {
  neverAskAgain: boolean;
  skipPromptUnlessDenied: boolean;
  registryReportedEnabled: boolean;
  lastOpenedSettingsAt?: string;
}

export type PromptLogger = Pick<Logger, "warn">;

export interface PromptNotificationAccessDeps {
  desktop?: () => Pick<
    DesktopShell,
    "app" | "dialog" | "shell" | "Notification" | "BrowserWindow"
  >;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  fs?: Pick<typeof nodeFs, "readFileSync" | "writeFileSync" | "renameSync">;
  readRegistry?: (appUserModelId: string) => boolean | undefined;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  logger?: PromptLogger;
}

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** Each key only when its value has the right type; anything unreadable gives the defaults. */
export function parseNotificationPromptState(
  text: unknown,
): NotificationPromptState {
  const state: NotificationPromptState = {
    neverAskAgain: false,
    skipPromptUnlessDenied: false,
    registryReportedEnabled: false,
  };
  if (typeof text !== "string") return state;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return state;
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw))
    return state;
  const record = raw as Record<string, unknown>;
  for (const key of [
    "neverAskAgain",
    "skipPromptUnlessDenied",
    "registryReportedEnabled",
  ] as const) {
    if (typeof record[key] === "boolean") state[key] = record[key];
  }
  if (
    typeof record.lastOpenedSettingsAt === "string" &&
    ISO_UTC.test(record.lastOpenedSettingsAt)
  )
    state.lastOpenedSettingsAt = record.lastOpenedSettingsAt;
  return state;
}

export async function promptNotificationAccessOnLaunch(
  deps: PromptNotificationAccessDeps = {},
): Promise<void> {
  const logger = deps.logger ?? log;
  try {
    const env = deps.env ?? process.env;
    if (isSwitchOn(env.KELVO_SKIP_NOTIFICATION_PROMPT, "only-1")) return;
    const desktop = (deps.desktop ?? getDesktop)();
    const platform = deps.platform ?? desktop.app.platform;
    if (platform !== "win32") return;
    const fs = deps.fs ?? nodeFs;
    const now = deps.now ?? Date.now;
    const later =
      deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    const file = path.join(
      desktop.app.getPath("userData"),
      NOTIFICATION_PROMPT_STATE_FILE,
    );

    const read = (): NotificationPromptState => {
      try {
        return parseNotificationPromptState(fs.readFileSync(file, "utf8"));
      } catch {
        return parseNotificationPromptState(undefined);
      }
    };
    const write = (state: NotificationPromptState): void => {
      try {
        // Written whole and moved into place, so a crash never leaves half a file.
        const temp = `${file}.${process.pid}.tmp`;
        fs.writeFileSync(temp, `${JSON.stringify(state, null, 2)}\n`);
        fs.renameSync(temp, file);
      } catch (error) {
        logger.warn("[promptNotificationAccess] could not save state", {
          error: safeErrorCode(error),
        });
      }
    };

    const state = read();
    if (state.neverAskAgain) return;
    const enabled = (
      deps.readRegistry ??
      ((id: string) => getWindowsPerAppNotificationsEnabled(id, { platform }))
    )(WINDOWS_NOTIFICATION_AUMID);
    if (enabled === true) {
      if (!state.registryReportedEnabled)
        write({
          ...state,
          registryReportedEnabled: true,
          skipPromptUnlessDenied: true,
        });
      return;
    }
    // Only an explicit "off" asks again after the user once went to the settings.
    if (
      enabled === undefined &&
      (state.skipPromptUnlessDenied || state.registryReportedEnabled)
    )
      return;

    const parent =
      desktop.BrowserWindow.getFocusedWindow() ??
      desktop.BrowserWindow.getAllWindows()[0] ??
      undefined;
    const options = { ...PROMPT_BOX, buttons: [...PROMPT_BOX.buttons] };
    const { response } = parent
      ? await desktop.dialog.showMessageBox(parent, options)
      : await desktop.dialog.showMessageBox(options);

    // The box may have stayed open for long: write over the newest state.
    const latest = read();
    if (response === 0) {
      desktop.shell
        .openExternal(NOTIFICATION_SETTINGS_URL)
        .catch((error: unknown) =>
          logger.warn("[promptNotificationAccess] could not open settings", {
            error: safeErrorCode(error),
          }),
        );
      write({
        ...latest,
        lastOpenedSettingsAt: new Date(now()).toISOString(),
        skipPromptUnlessDenied: true,
      });
      later(
        () => showRegistrationNotice(desktop, logger),
        REGISTRATION_NOTICE_DELAY_MS,
      );
    } else if (response === 2) {
      write({ ...latest, neverAskAgain: true });
    }
  } catch (error) {
    logger.warn("[promptNotificationAccess] prompt failed", {
      error: safeErrorCode(error),
    });
  }
}

function showRegistrationNotice(
  desktop: Pick<DesktopShell, "Notification">,
  logger: PromptLogger,
): void {
  try {
    if (!desktop.Notification.isSupported()) return;
    const notice = new desktop.Notification({ ...REGISTRATION_NOTICE });
    // The system reports a refused notification after show() returns.
    notice.on("failed", (_event: unknown, error: unknown) =>
      logger.warn("[promptNotificationAccess] registration toast failed", {
        error: safeErrorCode(error),
      }),
    );
    notice.show();
  } catch (error) {
    logger.warn("[promptNotificationAccess] registration toast failed", {
      error: safeErrorCode(error),
    });
  }
}
