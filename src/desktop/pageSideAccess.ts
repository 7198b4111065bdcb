// What the headless test driver reaches of a web contents to play the page's part. Only the
// window system and the driver import this module (the import check enforces it).
import type {
  HeadlessPageAccess,
  HostReporter,
  LoadOutcome,
  WindowOpenRequest,
} from "./hosts/types.js";
import type { PageMessageHub, SenderFrame } from "./pageMessages.js";
import type { NavigationEvent } from "./windowTypes.js";

/** `W` is the window system's window; this module does not import it. */
export interface PageSide<W extends object = object> {
  readonly hub: PageMessageHub;
  readonly mainFrame: SenderFrame;
  headless(): HeadlessPageAccess | undefined;
  isDestroyed(): boolean;
  url(): string;
  processId(): number;
  nextFrameId(): number;
  reporter(): HostReporter;
  navEvent(
    url: string,
    isMainFrame: boolean,
    isSameDocument: boolean,
  ): NavigationEvent;
  load(url: string): Promise<LoadOutcome>;
  openWindow(request: WindowOpenRequest): W | null;
}

const sides = new WeakMap<object, PageSide>();

export function attachPageSide(contents: object, side: PageSide): void {
  sides.set(contents, side);
}

export function pageSideOf<W extends object>(contents: object): PageSide<W> {
  const side = sides.get(contents);
  if (!side) throw new Error("Not a web contents of the window system.");
  return side as PageSide<W>;
}
