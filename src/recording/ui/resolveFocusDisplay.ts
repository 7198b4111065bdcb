// The frontmost app's display for follow-focus: the display nearest the probe's focus point, keyed
// by the app, with the app's own windows never counting as the frontmost app. Without a usable
// point the last display resolved serves, then the primary display without a key (re-pin only).
import type { DesktopShell } from "../../desktop/index.js";
import type { Display } from "../../desktop/system.js";
import { desktopOf } from "./companionWindowKit.js";
import type { FocusDisplaySample } from "./focusDisplayTracker.js";
import {
  isOwnFocusPoint,
  resolveFrontmostFocusPoint,
  type FocusPoint,
} from "./resolveFrontmostFocusPoint.js";

export interface ResolveFocusDisplayDeps {
  desktop?: DesktopShell;
  probe?: () => Promise<FocusPoint | null>;
  isOwn?: (point: FocusPoint) => boolean;
}

let resolverDeps: ResolveFocusDisplayDeps = {};
let last: FocusDisplaySample | null = null;
/** The display id of the last sample that named a frontmost app; prompt windows open there. */
let lastFrontmostDisplayId: number | string | null = null;

export function configureResolveFocusDisplay(
  deps: ResolveFocusDisplayDeps,
): void {
  resolverDeps = deps;
  last = null;
  lastFrontmostDisplayId = null;
}

function sampleOf(display: Display, frontmostKey: string | null) {
  return {
    id: display.id,
    workArea: { ...display.workArea },
    frontmostKey,
  };
}

function ownApp(deps: ResolveFocusDisplayDeps): { appName?: string } {
  try {
    return { appName: desktopOf(deps).app.getName() };
  } catch {
    return {};
  }
}

export async function resolveFocusDisplay(): Promise<FocusDisplaySample | null> {
  const deps = resolverDeps;
  const screen = desktopOf(deps).screen;
  let point: FocusPoint | null = null;
  try {
    point = await (deps.probe ?? (() => resolveFrontmostFocusPoint()))();
  } catch {
    point = null;
  }
  if (
    point &&
    !(deps.isOwn ?? ((p) => isOwnFocusPoint(p, ownApp(deps))))(point)
  ) {
    const display = screen.getDisplayNearestPoint({ x: point.x, y: point.y });
    const sample = sampleOf(display, `${point.bundleId ?? "pid"}:${point.pid}`);
    last = sample;
    lastFrontmostDisplayId = display.id;
    return sample;
  }
  // The last display keeps its key, so the tracker sees no change while the app itself is in front.
  if (last) {
    const still = screen
      .getAllDisplays()
      .find((d) => String(d.id) === String(last!.id));
    if (still) return sampleOf(still, last.frontmostKey ?? null);
  }
  return sampleOf(screen.getPrimaryDisplay(), null);
}

/** The display of the last follow-focus sample that named a frontmost app, while still connected. */
export function getLastFrontmostFocusDisplay(
  deps: { desktop?: DesktopShell } = {},
): Display | null {
  if (lastFrontmostDisplayId === null) return null;
  let displays: Display[];
  try {
    displays = desktopOf(deps).screen.getAllDisplays();
  } catch {
    return null;
  }
  return (
    displays.find((d) => String(d.id) === String(lastFrontmostDisplayId)) ??
    null
  );
}
