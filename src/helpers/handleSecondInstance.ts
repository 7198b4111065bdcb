// A later launch of the app while this UI runs: the shell hands its command line here and the
// launching copy quits. Only the last entry can be the link, as the background role and the
// system put it there; a link elsewhere on the line is not looked at.
import type { EventEmitter } from "node:events";
import { errorTextForLog } from "./errorTextForLog.js";
import {
  log as processLog,
  type Logger as FullLogger,
} from "./logging/index.js";
import { KELVO_APP_LOGIN_HOST, parseKelvoAppUrl } from "./deepLinks.js";

type Logger = Pick<FullLogger, "info" | "warn" | "error">;

export interface SecondInstanceDeps {
  showOrCreateMainAppWindow: () => unknown;
  scheduleCheckForUpdatesOnAppOpen: () => unknown;
  dispatchKelvoAppUrl: (url: string) => void;
  isForceUpdateInteractionLocked?: () => boolean;
  log?: Logger;
}

export function handleSecondInstance(
  commandLine: readonly unknown[] | null | undefined,
  deps: SecondInstanceDeps,
): void {
  const logger = deps.log ?? processLog;
  const step = (name: string, run: () => unknown) => {
    try {
      run();
    } catch (error) {
      logger.warn(`[deep-link] second launch: ${name} failed`, {
        error: errorTextForLog(error),
      });
    }
  };
  const candidate =
    Array.isArray(commandLine) && commandLine.length > 0
      ? commandLine[commandLine.length - 1]
      : undefined;
  const parsed = parseKelvoAppUrl(candidate);
  const isLogin = parsed?.host === KELVO_APP_LOGIN_HOST;
  let locked = false;
  try {
    locked = deps.isForceUpdateInteractionLocked?.() === true;
  } catch {
    locked = true;
  }
  // A login link decides about its window itself: a refused one must raise nothing.
  if (!isLogin && !locked)
    step("showOrCreateMainAppWindow", deps.showOrCreateMainAppWindow);
  step(
    "scheduleCheckForUpdatesOnAppOpen",
    deps.scheduleCheckForUpdatesOnAppOpen,
  );
  if (parsed)
    step("dispatch", () => deps.dispatchKelvoAppUrl(candidate as string));
}

/** Only the copy that holds the single-instance lock registers this. */
export function registerSecondInstanceHandler(
  app: Pick<EventEmitter, "on">,
  deps: SecondInstanceDeps,
): void {
  app.on("second-instance", (_event: unknown, argv: unknown) =>
    handleSecondInstance(Array.isArray(argv) ? argv : [], deps),
  );
}
