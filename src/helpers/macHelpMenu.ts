// The macOS Help menu: the platform's Help menu holding "Report a Problem".
import type { MenuItemTemplate } from "../desktop/surfaces/index.js";
import { createDiagnosticsDialogWindow } from "./diagnostics/diagnosticsDialog/diagnosticsDialogWindow.js";
import { errorTextForLog } from "./errorTextForLog.js";
import {
  log as processLog,
  type Logger as FullLogger,
} from "./logging/index.js";

type Logger = Pick<FullLogger, "info" | "warn" | "error">;

export const REPORT_A_PROBLEM_LABEL = "Report a Problem";

export interface MacHelpMenuDeps {
  createDiagnosticsDialogWindow?: () => unknown;
  log?: Logger;
}

export function buildMacHelpMenu(deps: MacHelpMenuDeps = {}): MenuItemTemplate {
  return { role: "help", submenu: [reportAProblemItem(deps)] };
}

/** The "Report a Problem" item; the Help menu of a development run on this machine holds it too. */
export function reportAProblemItem(
  deps: MacHelpMenuDeps = {},
): MenuItemTemplate {
  return {
    label: REPORT_A_PROBLEM_LABEL,
    click: () => {
      try {
        (deps.createDiagnosticsDialogWindow ?? createDiagnosticsDialogWindow)();
      } catch (error) {
        (deps.log ?? processLog).error("[menu] report a problem failed", {
          error: errorTextForLog(error),
        });
      }
    },
  };
}
