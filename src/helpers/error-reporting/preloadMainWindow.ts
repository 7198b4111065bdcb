// Page-side reporting for the main window's bridge scripts (full and zen mode). The bridge object is
// exposed before this runs, and a failure here is only written to the console, so the web app keeps
// its bridge whatever happens to reporting.
import {
  startPageReporting,
  type PageReporting,
  type PageReportingDeps,
} from "./pageReporting.js";

export function initMainWindowPageReporting(
  deps: PageReportingDeps = {},
): PageReporting | undefined {
  try {
    return startPageReporting("main", deps);
  } catch (error) {
    (deps.console ?? console).error("[sentry] preload init failed:", error);
    return undefined;
  }
}
