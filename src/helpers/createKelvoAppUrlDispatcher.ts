// The UI role's one app-scheme dispatcher: every link, whatever road brought it, is routed here
// and handed to its owner. It keeps no state; a bad link is dropped, never thrown.
import { errorTextForLog } from "./errorTextForLog.js";
import {
  log as processLog,
  type Logger as FullLogger,
} from "./logging/index.js";
import { routeKelvoAppUrl } from "./deepLinks.js";
import { NOTIFICATION_ID_SEGMENT_PREFIX } from "../shared/notificationIdSegment.js";

type Logger = Pick<FullLogger, "info" | "warn" | "error">;

export interface LocalRecordingFailureContext {
  failure_stage: string;
  entry_path: string;
  [field: string]: unknown;
}

export interface KelvoAppUrlDispatcherDeps {
  /** The login-link handler; gets the window getter, not a window. */
  authenticate: (url: string, getWindow: () => unknown) => void;
  showOrCreateMainAppWindow: () => unknown;
  handleWindowsNotificationAction: (
    notificationId: string,
    actionIndex: string | undefined,
  ) => unknown;
  handleRecordDeepLink: (options: {
    setMenu: () => Promise<unknown>;
  }) => Promise<unknown>;
  setMenu: () => Promise<unknown>;
  captureLocalRecordingFailure: (
    error: unknown,
    context: LocalRecordingFailureContext,
  ) => unknown;
  getPlatform?: () => NodeJS.Platform | string;
  /** Missing counts as unlocked. */
  isForceUpdateInteractionLocked?: () => boolean;
  log?: Logger;
}

export type DispatchKelvoAppUrl = (url: unknown) => void;

export function createKelvoAppUrlDispatcher(
  deps: KelvoAppUrlDispatcherDeps,
): DispatchKelvoAppUrl {
  const logger = () => deps.log ?? processLog;

  // A lock that cannot be read holds: a window raised by mistake would escape the forced update.
  const forceUpdateLocked = () => {
    try {
      return deps.isForceUpdateInteractionLocked?.() === true;
    } catch {
      return true;
    }
  };

  const login = (url: string) => {
    if (forceUpdateLocked()) return;
    deps.authenticate(url, deps.showOrCreateMainAppWindow);
  };

  const notify = (parsed: URL) => {
    const platform = (deps.getPlatform ?? (() => process.platform))();
    if (platform !== "win32") return;
    let segment = parsed.pathname.slice(1);
    if (segment.startsWith(NOTIFICATION_ID_SEGMENT_PREFIX))
      segment = segment.slice(NOTIFICATION_ID_SEGMENT_PREFIX.length);
    let id: string;
    try {
      id = decodeURIComponent(segment);
    } catch (error) {
      logger().warn("[deep-link] notify link with malformed id ignored", {
        error: errorTextForLog(error),
      });
      return;
    }
    const actionIndex = parsed.searchParams.get("actionIndex") ?? undefined;
    deps.handleWindowsNotificationAction(id, actionIndex);
  };

  const record = () => {
    const failed = (error: unknown) => {
      logger().error("[deep-link] record handler failed", {
        error: errorTextForLog(error),
      });
      try {
        deps.captureLocalRecordingFailure(error, {
          failure_stage: "orchestrator",
          entry_path: "deep_link",
        });
      } catch {
        // The report is side work; the link is already handled.
      }
    };
    try {
      Promise.resolve(
        deps.handleRecordDeepLink({ setMenu: deps.setMenu }),
      ).catch(failed);
    } catch (error) {
      failed(error);
    }
  };

  return (url: unknown) => {
    try {
      const route = routeKelvoAppUrl(url, { login, notify, record });
      if (route !== "ignored" && route !== "unknown")
        logger().info("[deep-link] dispatched link", { route });
    } catch (error) {
      // Owners handle their own failures; this is the last guard of the event that brought the link.
      logger().error("[deep-link] dispatch failed", {
        error: errorTextForLog(error),
      });
    }
  };
}
