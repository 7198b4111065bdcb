// Keeps the computer from suspending the app while a file transfer runs, and notes whether the
// system announced a suspend during a transfer that then failed (the failure report carries it).
import { getDesktop, type DesktopShell } from "../../desktop/index.js";
import { safeErrorCode } from "../../helpers/logging/index.js";
import { log } from "../../helpers/logging/index.js";
import type { Logger } from "../../helpers/logging/index.js";

export interface SleepBlockerDeps {
  desktop?: Pick<DesktopShell, "powerSaveBlocker" | "powerMonitor">;
  logger?: Pick<Logger, "warn">;
}

const suspendMarks = new WeakMap<object, "yes" | "no">();

/** "yes" or "no" for a failure that left a sleep-blocked transfer; absent for any other. */
export function suspendedDuringTransfer(
  failure: unknown,
): "yes" | "no" | undefined {
  return failure !== null && typeof failure === "object"
    ? suspendMarks.get(failure)
    : undefined;
}

export async function withSleepBlocked<T>(
  run: () => Promise<T>,
  deps: SleepBlockerDeps = {},
): Promise<T> {
  const logger = deps.logger ?? log;
  let desktop: SleepBlockerDeps["desktop"];
  try {
    desktop = deps.desktop ?? getDesktop();
  } catch {
    desktop = undefined;
  }
  let blockerId: number | undefined;
  try {
    blockerId = desktop?.powerSaveBlocker.start("prevent-app-suspension");
  } catch (error) {
    logger.warn("[upload] sleep blocker did not start", {
      code: safeErrorCode(error),
    });
  }
  let suspended = false;
  const onSuspend = () => {
    suspended = true;
  };
  let watching = false;
  try {
    desktop?.powerMonitor.on("suspend", onSuspend);
    watching = desktop !== undefined;
  } catch {
    logger.warn("[upload] cannot watch for suspend");
  }
  try {
    return await run();
  } catch (failure) {
    if (watching && failure !== null && typeof failure === "object")
      suspendMarks.set(failure, suspended ? "yes" : "no");
    throw failure;
  } finally {
    if (watching) desktop?.powerMonitor.off("suspend", onSuspend);
    if (blockerId !== undefined) {
      try {
        desktop?.powerSaveBlocker.stop(blockerId);
      } catch (error) {
        logger.warn("[upload] sleep blocker did not stop", {
          code: safeErrorCode(error),
        });
      }
    }
  }
}
