// The interactive update check and the menu label with its badge. The release feed is not in this
// build: a check finds nothing to install and no update ever waits.
import { log } from "./logging/index.js";

export const UPDATE_CHECK_SOURCES = Object.freeze({
  MENU: "menu",
  LAUNCH: "launch",
  BACKGROUND: "background",
} as const);

export type UpdateCheckSource =
  (typeof UPDATE_CHECK_SOURCES)[keyof typeof UPDATE_CHECK_SOURCES];

export interface UpdateCheckOptions {
  refreshMenu?: () => unknown;
  source?: UpdateCheckSource;
}

export interface UpdateCheckOutcome {
  kind: string;
  [field: string]: unknown;
}

/** Updates found by the last check and not installed yet. */
let pendingUpdateCount = 0;

export async function checkForUpdatesAndPrompt(
  options: UpdateCheckOptions = {},
): Promise<UpdateCheckOutcome> {
  log.info("[updates] no release feed in this build", {
    source: options.source ?? UPDATE_CHECK_SOURCES.LAUNCH,
  });
  return { kind: "up_to_date" };
}

/** "Check for Updates", or with updates waiting that text, a tab and the badge. */
export function formatCheckForUpdatesMenuLabel(
  count: number = pendingUpdateCount,
): string {
  const label = "Check for Updates";
  if (!Number.isInteger(count) || count <= 0) return label;
  return `${label}\t${count === 1 ? "1 update" : `${count} updates`}`;
}
