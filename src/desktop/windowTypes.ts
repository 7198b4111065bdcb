// Types of the window system that the page-side access also names, kept apart so neither imports
// the other's module for them.
import type { SenderFrame } from "./pageMessages.js";

export interface NavigationEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
  readonly frame: SenderFrame;
}
