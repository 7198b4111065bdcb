// The seam between the window system and whatever renders (or pretends to render) its pages.
// The window system owns the state and the events; a host reports what its page did.
import type { SenderFrame } from "../pageMessages.js";
import type { DesktopSession } from "../session/types.js";
import type { NetError } from "./netErrors.js";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LoadRequest {
  url: string;
  /** "main" for loadURL/reload; "page" for a navigation the page itself started (already past will-navigate). */
  initiator: "main" | "page";
  userAgent?: string;
  /** "Name: value" lines, as the shell takes them. */
  extraHeaders?: string;
  httpReferrer?: string;
}

export type LoadOutcome = { ok: true } | { ok: false; error: NetError };

export interface WindowOpenRequest {
  url: string;
  frameName: string;
  features: string;
  disposition:
    "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
  referrer: { url: string; policy: string };
  postBody?: { data: unknown[]; contentType: string };
}

/**
 * What a host tells the window system about its page. Reports about a load that was superseded
 * must not arrive after the superseding load started (hosts drop them).
 */
export interface HostReporter {
  /** A main-frame navigation the page started; returns false when a listener prevented it. */
  willNavigate(url: string): boolean;
  /** A server redirect of the current navigation; returns false when prevented. */
  willRedirect(url: string, isMainFrame: boolean): boolean;
  didRedirectNavigation(url: string, isMainFrame: boolean): void;
  loadStarted(url: string): void;
  committed(
    url: string,
    httpResponseCode: number,
    httpStatusText: string,
  ): void;
  committedInPage(url: string, isMainFrame: boolean): void;
  domReady(): void;
  loadFinished(): void;
  loadFailed(error: NetError, validatedURL: string, isMainFrame: boolean): void;
  titleUpdated(title: string): void;
  consoleMessage(
    level: number,
    message: string,
    line: number,
    sourceId: string,
  ): void;
  renderProcessGone(reason: string, exitCode: number): void;
  windowOpen(request: WindowOpenRequest): void;
}

/** Page-to-main messages, already decoded; the window system hands them to the hub. */
export interface HostMessages {
  invoke(
    frame: SenderFrame | null,
    channel: string,
    args: unknown[],
  ): Promise<unknown>;
  send(frame: SenderFrame | null, channel: string, args: unknown[]): void;
  sendSync(
    frame: SenderFrame | null,
    channel: string,
    args: unknown[],
  ): unknown;
}

/** The window system's side of one web contents, as a host sees it. */
export interface HostView {
  readonly contentsId: number;
  readonly session: DesktopSession;
  /** Path of the built bridge script to run before the page's own scripts. */
  readonly preload: string | undefined;
  readonly additionalArguments: readonly string[];
  /** A transparent window: where its page paints nothing, what lies below shows through. */
  readonly transparent: boolean;
  getUserAgent(): string;
  getBounds(): Rectangle;
  isVisible(): boolean;
  isDestroyed(): boolean;
  readonly report: HostReporter;
  readonly messages: HostMessages;
}

/** Test access the headless host offers; absent in hosts that render. */
export interface HeadlessPageAccess {
  /** Names merged into every document's script scope (and the current one). */
  setPageGlobals(globals: Record<string, unknown>): void;
  /** The current document's script scope (its global object). */
  getPageScope(): Record<string, unknown>;
  /** Main-to-page sends, oldest first (capped). */
  readonly sentToPage: ReadonlyArray<{
    channel: string;
    args: unknown[];
    frameId?: number;
  }>;
}

export interface HostPage {
  load(request: LoadRequest): Promise<LoadOutcome>;
  /** Stops the current load; its outcome becomes ERR_ABORTED. */
  stop(): void;
  /** Delivers a main-process message to the page's bridge listeners (args already cloned). */
  send(channel: string, args: unknown[], frameId?: number): void;
  executeJavaScript(code: string, userGesture: boolean): Promise<unknown>;
  setBounds(bounds: Rectangle): void;
  setVisible(visible: boolean): void;
  setUserAgent(userAgent: string): void;
  focus(): void;
  crash(): void;
  getProcessId(): number;
  getOSProcessId(): number;
  /** Closes the page; never rejects. */
  destroy(): Promise<void>;
  readonly headless?: HeadlessPageAccess;
}

export interface PageHost {
  readonly kind: "headless" | "chromium";
  attach(view: HostView): HostPage;
  /** Closes everything the host started; never rejects. */
  dispose(): Promise<void>;
}
