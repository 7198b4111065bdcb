// Page-side reporting for the bridge scripts of the app's own local windows (recording widget and
// prompts, alerts, answer cards, pending uploads, transcript overlay); they call it first of all.
// A failure is written to the console and never stops the bridge script.
import {
  startPageReporting,
  type PageReporting,
  type PageReportingDeps,
} from "./pageReporting.js";

export function initLocalWindowPageReporting(
  deps: PageReportingDeps = {},
): PageReporting | undefined {
  try {
    return startPageReporting("local", deps);
  } catch (error) {
    (deps.console ?? console).error("[sentry] preload init failed:", error);
    return undefined;
  }
}
