// Windows and their web contents: state, the events the shell emits, loading and navigation,
// messages to the page and scripts run in it. Rendering (or its absence) belongs to the page host.
import { EventEmitter } from "node:events";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createShellEvent } from "./app.js";
import { createHeadlessHost } from "./hosts/headless.js";
import { PageLoadError, netError } from "./hosts/netErrors.js";
import type {
  HostPage,
  HostReporter,
  HostView,
  LoadRequest,
  PageHost,
  Rectangle,
  WindowOpenRequest,
} from "./hosts/types.js";
import {
  NOT_CLONEABLE_MESSAGE,
  PageMessageError,
  type PageMessageHub,
  type PageMessageSender,
  type SenderFrame,
  frameOrigin,
} from "./pageMessages.js";
import { attachPageSide } from "./pageSideAccess.js";
import type { NavigationEvent } from "./windowTypes.js";
import type { DesktopSession, Sessions } from "./session/types.js";

export type { Rectangle } from "./hosts/types.js";

/**
 * The web contents constructor reads session, partition, preload, additionalArguments and
 * backgroundThrottling from here. The remaining keys, known or not, are kept as given:
 * getWebPreferences returns them and a popup inherits them from its opener.
 */
export interface WebPreferences {
  /** Absolute path of a built bridge script, run before the page's own scripts. */
  preload?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  /**
   * Looked up through the sessions object, and only when no session is given; with neither, the
   * default session is used.
   */
  partition?: string;
  session?: DesktopSession;
  additionalArguments?: string[];
  devTools?: boolean;
  webSecurity?: boolean;
  backgroundThrottling?: boolean;
  [other: string]: unknown;
}

/**
 * Plain values that the window constructor checks one by one. Flags tested with "!== false" are on
 * when left out (resizable, closable, hasShadow and so on), while those tested with "=== true" are
 * off (alwaysOnTop, skipTaskbar, modal, transparent).
 */
export interface BrowserWindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  fullscreen?: boolean;
  closable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  hasShadow?: boolean;
  opacity?: number;
  title?: string;
  backgroundColor?: string;
  titleBarStyle?: string;
  type?: string;
  parent?: DesktopBrowserWindow | null;
  modal?: boolean;
  acceptFirstMouse?: boolean;
  center?: boolean;
  webPreferences?: WebPreferences;
  [other: string]: unknown;
}

/**
 * The overrides are laid over the size and position from the window.open features, and their
 * webPreferences over what the opener passes on.
 */
export type WindowOpenHandlerResult =
  | { action: "deny" }
  | { action: "allow"; overrideBrowserWindowOptions?: BrowserWindowOptions };
export type WindowOpenHandler = (
  details: WindowOpenRequest,
) => WindowOpenHandlerResult;

/**
 * Options for one load, except userAgent, which stays in force for later loads of the same
 * contents. Of an httpReferrer object only the url goes into the load request.
 */
export interface LoadURLOptions {
  userAgent?: string;
  extraHeaders?: string;
  httpReferrer?: string | { url: string; policy?: string };
}

/**
 * Parts added to the file URL. A search text is applied after query and replaces it whole, so {
 * query: { a: "1" }, search: "b=2" } loads with "?b=2".
 */
export interface LoadFileOptions {
  query?: Record<string, string>;
  search?: string;
  hash?: string;
}

export type { NavigationEvent } from "./windowTypes.js";

export interface WindowLog {
  warn(message: string, fields?: Record<string, unknown>): void;
}

/** The part of the app life cycle the windows need. */
export interface WindowSystemApp {
  emit(event: string | symbol, ...args: unknown[]): boolean;
  getName(): string;
  /** When present, called (instead of emitting "window-all-closed") once the last window is gone. */
  notifyAllWindowsClosed?(): void;
}

export interface WindowSystemOptions {
  app: WindowSystemApp;
  sessions: Sessions;
  hub: PageMessageHub;
  /** Default: the headless host. */
  host?: PageHost;
  platform?: NodeJS.Platform;
  log?: WindowLog;
  /** Where windows are centred; default a 1920×1080 display at the origin. */
  workArea?: () => Rectangle;
}

export interface BrowserWindowConstructor {
  new (options?: BrowserWindowOptions): DesktopBrowserWindow;
  getAllWindows(): DesktopBrowserWindow[];
  fromId(id: number): DesktopBrowserWindow | null;
  getFocusedWindow(): DesktopBrowserWindow | null;
  fromWebContents(contents: { id: number }): DesktopBrowserWindow | null;
}

export interface WindowSystem {
  readonly BrowserWindow: BrowserWindowConstructor;
  readonly host: PageHost;
  readonly platform: NodeJS.Platform;
  getAllWindows(): DesktopBrowserWindow[];
  fromId(id: number): DesktopBrowserWindow | null;
  getFocusedWindow(): DesktopBrowserWindow | null;
  fromWebContents(contents: { id: number }): DesktopBrowserWindow | null;
  readonly webContents: {
    /**
     * An unknown id gives undefined here, whereas the window lookup of the same name gives null.
     */
    fromId(id: number): DesktopWebContents | undefined;
    getAllWebContents(): DesktopWebContents[];
    getFocusedWebContents(): DesktopWebContents | null;
  };
  /** Closes every window as a quit does; false when a window's "close" was prevented. */
  closeAll(): boolean;
  /** Destroys every window and disposes the host. */
  dispose(): Promise<void>;
}

/**
 * The mutable state that the windows and web contents of one createWindowSystem call share: the id
 * counters, both registries and the focus holder. Two systems made in one process have separate
 * contexts, so their ids and focus don't mix.
 */
interface SystemContext {
  app: WindowSystemApp;
  sessions: Sessions;
  hub: PageMessageHub;
  host: PageHost;
  platform: NodeJS.Platform;
  log: WindowLog;
  workArea: () => Rectangle;
  windows: Map<number, DesktopBrowserWindow>;
  contents: Map<number, DesktopWebContents>;
  /**
   * The one window that holds focus, or null. #takeFocus and #loseFocus change it along with the
   * blur and focus events; destroy() clears it without a blur.
   */
  focused: DesktopBrowserWindow | null;
  nextWindowId: number;
  nextContentsId: number;
  /**
   * Hands out numbers for sub-frames. It starts at 2 because the main frame of each contents
   * reports routingId 1.
   */
  nextFrameId: number;
  /**
   * While true, destroying the last window doesn't announce that all windows are closed. closeAll
   * and dispose set it and reset it in a finally block.
   */
  closingAll: boolean;
  createWindow(options: BrowserWindowOptions): DesktopBrowserWindow;
}

const DESTROYED = "Object has been destroyed";
const DEFAULT_WORK_AREA: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };

/**
 * Rounds a usable number to a whole one, 10.6 to 11, and gives the fallback for anything else.
 * NaN, Infinity, undefined and numeric text such as "800" all count as unusable.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value)
    ? Math.round(value)
    : fallback;
}

/**
 * Gives the log the kind of error only, so the message text of a failing handler doesn't end up
 * there.
 */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** The width, height, left and top of a window.open features text, as window options. */
function optionsFromFeatures(features: string): BrowserWindowOptions {
  // "width=400,height=300,noopener" gives { width: 400, height: 300 }. A part without a value, or
  // with one such as "400px", turns into NaN and is skipped, and unknown keys are ignored.
  const out: BrowserWindowOptions = {};
  for (const part of features.split(",")) {
    const [rawKey, rawValue] = part.split("=");
    const key = rawKey?.trim().toLowerCase();
    const value = Number(rawValue?.trim());
    if (!key || !Number.isFinite(value)) continue;
    if (key === "width") out.width = value;
    else if (key === "height") out.height = value;
    else if (key === "left" || key === "x") out.x = value;
    else if (key === "top" || key === "y") out.y = value;
  }
  return out;
}

/**
 * The page side of one window. Calls from the program go through the #alive check to the HostPage;
 * reports from the host come back through #makeReporter, which updates the fields and emits the
 * matching events. The owning window creates it in its constructor and ends it through _destroy,
 * after which most methods throw while send and late host reports are quietly ignored.
 */
export class DesktopWebContents
  extends EventEmitter
  implements PageMessageSender
{
  readonly id: number;
  readonly session: DesktopSession;
  readonly #ctx: SystemContext;
  readonly #owner: DesktopBrowserWindow;
  readonly #page: HostPage;
  readonly #mainFrame: SenderFrame;
  /**
   * Address of the last committed main-frame page. It changes on commit and not when a load
   * starts, so getURL gives the previous address while a new page is still loading.
   */
  #url = "";
  #title = "";
  #loading = false;
  #destroyed = false;
  /**
   * Set when the host reports the render process gone and cleared by the next commit, so reloading
   * a crashed page makes isCrashed false again once the page has committed.
   */
  #crashed = false;
  #userAgent: string;
  /**
   * Null means that popups are allowed with default options.
   */
  #windowOpenHandler: WindowOpenHandler | null = null;
  #devTools = false;
  #audioMuted = false;
  #backgroundThrottling: boolean;

  /**
   * The id, session and user agent are set before host.attach because the view handed over carries
   * or reads them. #page has no value until attach returns, so host callbacks that need it, such
   * as those passing a process id, must not run before then.
   */
  constructor(
    ctx: SystemContext,
    owner: DesktopBrowserWindow,
    preferences: WebPreferences,
    transparent = false,
  ) {
    super();
    this.#ctx = ctx;
    this.#owner = owner;
    this.id = ctx.nextContentsId++;
    // An explicit session wins over a partition name, and a partition name over the default
    // session. Popups rely on this: they inherit both keys, but with the session filled in.
    this.session =
      preferences.session ??
      (preferences.partition
        ? ctx.sessions.fromPartition(preferences.partition)
        : ctx.sessions.defaultSession);
    this.#userAgent = this.session.getUserAgent();
    this.#backgroundThrottling = preferences.backgroundThrottling !== false;
    // Inside the getters of the object literal below, "this" is the frame object, so they reach
    // the private fields through this name instead.
    const contents = this;
    const mainFrame: SenderFrame = {
      // Getters keep the frame live: code that holds on to the frame sees the current address
      // after a navigation, and process id 0 once the contents are destroyed.
      get url() {
        return contents.#url;
      },
      get origin() {
        return frameOrigin(contents.#url);
      },
      parent: null,
      // Refers to itself, as the main frame has no frame above it.
      get top() {
        return mainFrame;
      },
      name: "",
      routingId: 1,
      get processId() {
        return contents.#destroyed ? 0 : contents.#page.getProcessId();
      },
      get detached() {
        return contents.#destroyed;
      },
      isDestroyed: () => contents.#destroyed,
      send: (channel, ...args) => contents.send(channel, ...args),
    };
    this.#mainFrame = mainFrame;
    // What the host knows about this page. Bounds, visibility and user agent are functions, so the
    // host reads the value of the moment and not the one at creation.
    const view: HostView = {
      contentsId: this.id,
      session: this.session,
      preload:
        typeof preferences.preload === "string" && preferences.preload
          ? path.resolve(preferences.preload)
          : undefined,
      additionalArguments: [...(preferences.additionalArguments ?? [])].map(
        String,
      ),
      transparent,
      getUserAgent: () => this.#userAgent,
      // getContentBounds throws on a destroyed window, so a late question from the host gets an
      // empty rectangle instead.
      getBounds: () =>
        owner.isDestroyed()
          ? { x: 0, y: 0, width: 0, height: 0 }
          : owner.getContentBounds(),
      isVisible: () => !owner.isDestroyed() && owner.isVisible(),
      isDestroyed: () => this.#destroyed,
      report: this.#makeReporter(),
      messages: {
        // The reply comes from whatever handler the hub finds for the channel; this class only
        // adds itself as the sender.
        invoke: (frame, channel, args) =>
          ctx.hub.dispatchInvoke(this, frame, channel, args),
        send: (frame, channel, args) => {
          if (this.#destroyed) return;
          // Hub listeners run before the "ipc-message" listeners on the contents themselves.
          ctx.hub.dispatchSend(this, frame, channel, args);
          this.emit(
            "ipc-message",
            {
              sender: this,
              senderFrame: frame,
              frameId: frame?.routingId ?? 0,
            },
            channel,
            ...args,
          );
        },
        sendSync: (frame, channel, args) => {
          if (this.#destroyed) return undefined;
          return ctx.hub.dispatchSendSync(this, frame, channel, args);
        },
      },
    };
    this.#page = ctx.host.attach(view);
    // Registered only after the host has attached, so a failing attach leaves no entry for
    // contents that have no page.
    ctx.contents.set(this.id, this);
    // Hands the module that acts for the page a set of closures over private state. It can open
    // windows, start loads and build events this way without those becoming public methods.
    attachPageSide(this, {
      hub: ctx.hub,
      mainFrame,
      headless: () => this.#page.headless,
      isDestroyed: () => this.#destroyed,
      url: () => this.#url,
      processId: () => this.#page.getProcessId(),
      nextFrameId: () => ctx.nextFrameId++,
      reporter: () => this.#makeReporter(),
      navEvent: (url, isMainFrame, isSameDocument) =>
        this.#navEvent(url, isMainFrame, isSameDocument),
      // Marked as started by the page, whereas loadURL and reload mark their loads as started by
      // the main program.
      load: (url) => this.#page.load({ url, initiator: "page" }),
      openWindow: (request) => this.#openWindow(request),
    });
  }

  /**
   * Guard at the start of most public methods. The flag is never reset, so once the contents are
   * destroyed these methods keep throwing.
   */
  #alive(): void {
    if (this.#destroyed) throw new TypeError(DESTROYED);
  }

  /**
   * Builds the event object passed to navigation listeners. preventDefault belongs to the inner
   * base event, so defaultPrevented must be a getter: a copied value would stay false after a
   * listener refused the navigation.
   */
  #navEvent(
    url: string,
    isMainFrame: boolean,
    isSameDocument: boolean,
  ): NavigationEvent {
    const base = createShellEvent();
    const frame = this.#mainFrame;
    return {
      preventDefault: base.preventDefault,
      get defaultPrevented() {
        return base.defaultPrevented;
      },
      url,
      isMainFrame,
      isSameDocument,
      frame,
    };
  }

  /**
   * Turns host reports into state changes and events. Each callback first checks for destruction,
   * since a report can still arrive after the window closed. Fields are updated before the events
   * go out, so a listener that asks isLoading or getURL sees the new state.
   */
  #makeReporter(): HostReporter {
    // Still needed after the check at the top of a callback: a listener of an earlier event in the
    // same callback may destroy the contents, and later events then carry 0.
    const pid = () => (this.#destroyed ? 0 : this.#page.getProcessId());
    return {
      // False tells the host that the navigation is refused. That happens when a listener called
      // preventDefault, and also when the contents are already gone. It works only with listeners
      // that decide before they return, because the answer is read right after emit.
      willNavigate: (url) => {
        if (this.#destroyed) return false;
        const event = this.#navEvent(url, true, false);
        this.emit("will-navigate", event, url);
        return !event.defaultPrevented;
      },
      willRedirect: (url, isMainFrame) => {
        if (this.#destroyed) return false;
        const event = this.#navEvent(url, isMainFrame, false);
        this.emit("will-redirect", event, url, false, isMainFrame, pid(), 1);
        return !event.defaultPrevented;
      },
      didRedirectNavigation: (url, isMainFrame) => {
        if (this.#destroyed) return;
        this.emit(
          "did-redirect-navigation",
          this.#navEvent(url, isMainFrame, false),
          url,
          false,
          isMainFrame,
          pid(),
          1,
        );
      },
      loadStarted: (url) => {
        if (this.#destroyed) return;
        this.#loading = true;
        this.emit("did-start-loading", createShellEvent());
        this.emit(
          "did-start-navigation",
          this.#navEvent(url, true, false),
          url,
          false,
          true,
          pid(),
          1,
        );
      },
      committed: (url, code, text) => {
        if (this.#destroyed) return;
        this.#url = url;
        // Clearing the title makes getTitle fall back to the address until the new page names
        // itself. It also lets titleUpdated report a title equal to that of the previous page,
        // which its comparison would otherwise drop.
        this.#title = "";
        this.#crashed = false;
        this.emit("did-navigate", createShellEvent(), url, code, text);
      },
      committedInPage: (url, isMainFrame) => {
        if (this.#destroyed) return;
        // An in-page move inside a sub-frame is still announced but must not replace the address
        // of the main page.
        if (isMainFrame) this.#url = url;
        this.emit(
          "did-navigate-in-page",
          this.#navEvent(url, isMainFrame, true),
          url,
          isMainFrame,
          pid(),
          1,
        );
      },
      domReady: () => {
        if (!this.#destroyed) this.emit("dom-ready", createShellEvent());
      },
      loadFinished: () => {
        if (this.#destroyed) return;
        this.#loading = false;
        this.emit("did-finish-load", createShellEvent());
        this.emit("did-stop-loading", createShellEvent());
        // Comes last, so "did-finish-load" and "did-stop-loading" listeners run before the window
        // emits "ready-to-show".
        this.#owner._firstPaint();
      },
      loadFailed: (error, validatedURL, isMainFrame) => {
        if (this.#destroyed) return;
        // A failing sub-frame emits "did-fail-load" but leaves the loading state alone, since the
        // main page may still be under way.
        if (isMainFrame) this.#loading = false;
        this.emit(
          "did-fail-load",
          createShellEvent(),
          error.errno,
          error.name,
          validatedURL,
          isMainFrame,
          pid(),
          1,
        );
        if (isMainFrame) {
          this.emit("did-stop-loading", createShellEvent());
          // A failed main load counts as a first paint too. A program that shows its window on
          // "ready-to-show" would otherwise wait for ever with nothing on screen.
          this.#owner._firstPaint();
        }
      },
      titleUpdated: (title) => {
        // An unchanged title emits nothing.
        if (this.#destroyed || title === this.#title) return;
        this.#title = title;
        // The same event object goes to listeners of the contents and then to those of the window.
        // preventDefault in either place keeps the window's own title as it was, while the
        // contents keep the page's title.
        const event = createShellEvent();
        this.emit("page-title-updated", event, title, true);
        this.#owner._pageTitle(event, title);
      },
      consoleMessage: (level, message, line, sourceId) => {
        if (this.#destroyed) return;
        // Level 2 becomes "warning" in the event object, while the positional argument stays the
        // number 2. A number outside 0 to 3 is reported as "info".
        const names = ["debug", "info", "warning", "error"];
        const event = {
          ...createShellEvent(),
          level: names[level] ?? "info",
          message,
          lineNumber: line,
          sourceId,
          frame: this.#mainFrame,
        };
        this.emit("console-message", event, level, message, line, sourceId);
      },
      renderProcessGone: (reason, exitCode) => {
        if (this.#destroyed) return;
        this.#crashed = true;
        const details = { reason, exitCode };
        this.emit("render-process-gone", createShellEvent(), details);
        // The app gets the same details with the contents as an extra argument, so one listener
        // there can watch the pages of every window.
        this.#ctx.app.emit(
          "render-process-gone",
          createShellEvent(),
          this,
          details,
        );
      },
      windowOpen: (request) => {
        this.#openWindow(request);
      },
    };
  }

  /**
   * Decides on a window.open from the page and, if allowed, creates the window, starts its load
   * and announces it with "did-create-window". Null means no window was opened. The handler runs
   * synchronously, so a promise from it has no action and counts as a refusal.
   */
  #openWindow(request: WindowOpenRequest): DesktopBrowserWindow | null {
    if (this.#destroyed) return null;
    let decision: WindowOpenHandlerResult | undefined = { action: "allow" };
    if (this.#windowOpenHandler) {
      try {
        // The handler gets a shallow copy, so fields it assigns don't change the address that is
        // loaded below.
        decision = this.#windowOpenHandler({ ...request });
      } catch (error) {
        this.#ctx.log.warn(
          "[desktop] window-open handler failed; the window was not opened",
          { error: errorName(error) },
        );
        // A handler that throws means no window, so a bug in the program's own policy doesn't let
        // the popup through.
        return null;
      }
    }
    if (!decision || decision.action !== "allow") {
      // An explicit "deny" is a normal answer and stays silent; a missing or unknown action is
      // refused too, but logged.
      if (!decision || decision.action !== "deny")
        this.#ctx.log.warn(
          "[desktop] window-open handler gave no action; the window was not opened",
        );
      return null;
    }
    // Later spreads win: with the feature "width=400" and a handler override of width 500, the
    // popup is 500 wide. webPreferences are merged separately because spreading the override alone
    // would replace the inherited object, session included. The opener doesn't become the parent
    // unless the override says so.
    const inherited = this.#owner._inheritedPreferences();
    const override = decision.overrideBrowserWindowOptions ?? {};
    // A popup keeps its opener's session but gets a bridge script only when the handler names one.
    const options: BrowserWindowOptions = {
      ...optionsFromFeatures(request.features),
      ...override,
      webPreferences: { ...inherited, ...(override.webPreferences ?? {}) },
    };
    const win = this.#ctx.createWindow(options);
    // Nobody waits for this load, so its rejection is swallowed to avoid an unhandled one.
    // Failures the host reports still reach listeners as "did-fail-load" on the new contents.
    win.webContents.loadURL(request.url).catch(() => undefined);
    this.emit("did-create-window", win, {
      url: request.url,
      frameName: request.frameName,
      options,
      disposition: request.disposition,
      referrer: request.referrer,
      postBody: request.postBody,
    });
    return win;
  }

  /** @internal Called by the owning window. */
  _destroy(): void {
    // Makes a second call harmless, so "destroyed" is emitted once.
    if (this.#destroyed) return;
    // Set before the page is torn down, so anything the host reports while it ends is ignored by
    // the reporter.
    this.#destroyed = true;
    this.#loading = false;
    // Not awaited: the window is gone at once for the program, while the host finishes in the
    // background.
    void this.#page.destroy().catch(() => undefined);
    this.#ctx.contents.delete(this.id);
    this.emit("destroyed", createShellEvent());
  }

  /** @internal */
  _setBounds(bounds: Rectangle): void {
    // The window calls this from its geometry code; after destruction there is no page left to
    // resize.
    if (!this.#destroyed) this.#page.setBounds(bounds);
  }

  /** @internal */
  _setVisible(visible: boolean): void {
    if (!this.#destroyed) this.#page.setVisible(visible);
  }

  get mainFrame(): SenderFrame {
    return this.#mainFrame;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  getURL(): string {
    this.#alive();
    return this.#url;
  }

  getTitle(): string {
    this.#alive();
    // A page that hasn't set a title is named by its address.
    return this.#title || this.#url;
  }

  isLoading(): boolean {
    this.#alive();
    return this.#loading;
  }

  isLoadingMainFrame(): boolean {
    return this.isLoading();
  }

  isCrashed(): boolean {
    this.#alive();
    return this.#crashed;
  }

  getType(): "window" {
    return "window";
  }

  getOwnerBrowserWindow(): DesktopBrowserWindow | null {
    // Null instead of a destroyed window, whose methods would mostly throw.
    return this.#owner.isDestroyed() ? null : this.#owner;
  }

  /**
   * Settles with the outcome of the load: it resolves when the host reports success and rejects
   * with a PageLoadError otherwise. As an async method it also reports destroyed contents or a
   * non-string url as a rejection and not as a direct throw.
   */
  async loadURL(url: string, options: LoadURLOptions = {}): Promise<void> {
    this.#alive();
    if (typeof url !== "string")
      throw new TypeError("loadURL expects a URL string");
    const referrer =
      typeof options.httpReferrer === "string"
        ? options.httpReferrer
        : options.httpReferrer?.url;
    // A user agent given with a load stays the contents' agent, as setUserAgent would.
    if (typeof options.userAgent === "string" && options.userAgent)
      this.setUserAgent(options.userAgent);
    // The address is passed on unparsed, so an invalid URL has to be dealt with by the host.
    const request: LoadRequest = {
      url,
      initiator: "main",
      extraHeaders: options.extraHeaders,
      httpReferrer: referrer,
    };
    const outcome = await this.#page.load(request);
    if (!outcome.ok) throw new PageLoadError(outcome.error, url);
  }

  /**
   * A relative path is resolved against the working directory of the process. pathToFileURL
   * escapes characters such as "#" in a file name, which would otherwise start the hash part.
   * Unlike loadURL this isn't async, so destroyed contents make it throw at once.
   */
  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    this.#alive();
    const url = pathToFileURL(path.resolve(filePath));
    if (options.query)
      url.search = new URLSearchParams(options.query).toString();
    if (typeof options.search === "string") url.search = options.search;
    if (typeof options.hash === "string") url.hash = options.hash;
    return this.loadURL(url.href);
  }

  reload(): void {
    this.#alive();
    // Before the first commit there is no address to load again, so the call does nothing.
    if (!this.#url) return;
    // The result is dropped because reload returns nothing a caller could await; the outcome shows
    // in the load events.
    this.#page
      .load({ url: this.#url, initiator: "main" })
      .catch(() => undefined);
  }

  reloadIgnoringCache(): void {
    this.reload();
  }

  stop(): void {
    this.#alive();
    this.#page.stop();
  }

  /** Sends to the page's bridge listeners; arguments are structured-cloned. A destroyed contents ignores it. */
  send(channel: string, ...args: unknown[]): void {
    // Checked before cloning, so a message to a closed page is dropped even if its arguments could
    // not be cloned.
    if (this.#destroyed) return;
    let cloned: unknown[];
    try {
      // The list is cloned as a whole: one function among the arguments stops the entire message.
      // The copy also means that changes the caller makes to an object afterwards don't reach the
      // page.
      cloned = structuredClone(args);
    } catch {
      throw new PageMessageError("NOT_CLONEABLE", NOT_CLONEABLE_MESSAGE);
    }
    this.#page.send(String(channel), cloned);
  }

  /** @internal Sends to one sub-frame (a frame's `send`). */
  _sendToFrame(frameId: number, channel: string, args: unknown[]): void {
    // Same rules as send, with the frame id added so that the host delivers to that frame.
    if (this.#destroyed) return;
    let cloned: unknown[];
    try {
      cloned = structuredClone(args);
    } catch {
      throw new PageMessageError("NOT_CLONEABLE", NOT_CLONEABLE_MESSAGE);
    }
    this.#page.send(String(channel), cloned, frameId);
  }

  /**
   * Errors from the script surface as whatever rejection the host gives. The result is cloned, so
   * the caller gets its own copy, and a result that can't be cloned, such as a function, rejects
   * with the same text that send uses.
   */
  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.#alive();
    const result = await this.#page.executeJavaScript(
      String(code),
      userGesture,
    );
    try {
      return structuredClone(result);
    } catch {
      throw new Error(NOT_CLONEABLE_MESSAGE);
    }
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.#alive();
    // Passing null, or anything else that isn't a function, removes the handler, and popups are
    // allowed again.
    this.#windowOpenHandler = typeof handler === "function" ? handler : null;
  }

  setUserAgent(userAgent: string): void {
    this.#alive();
    // Kept here as well as sent to the page, because getUserAgent and the host's view read this
    // field.
    this.#userAgent = String(userAgent);
    this.#page.setUserAgent(this.#userAgent);
  }

  getUserAgent(): string {
    this.#alive();
    return this.#userAgent;
  }

  openDevTools(_options?: { mode?: string; activate?: boolean }): void {
    this.#alive();
    // A second open emits nothing, so "devtools-opened" and "devtools-closed" alternate.
    if (this.#devTools) return;
    this.#devTools = true;
    this.emit("devtools-opened");
  }

  closeDevTools(): void {
    this.#alive();
    if (!this.#devTools) return;
    this.#devTools = false;
    this.emit("devtools-closed");
  }

  toggleDevTools(): void {
    if (this.isDevToolsOpened()) this.closeDevTools();
    else this.openDevTools();
  }

  isDevToolsOpened(): boolean {
    this.#alive();
    return this.#devTools;
  }

  setAudioMuted(muted: boolean): void {
    this.#alive();
    this.#audioMuted = Boolean(muted);
  }

  isAudioMuted(): boolean {
    this.#alive();
    return this.#audioMuted;
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.#alive();
    this.#backgroundThrottling = Boolean(allowed);
  }

  getBackgroundThrottling(): boolean {
    this.#alive();
    return this.#backgroundThrottling;
  }

  focus(): void {
    this.#alive();
    // The window ignores this while hidden or not focusable; the page is told to focus in either
    // case.
    if (!this.#owner.isDestroyed()) this.#owner.focus();
    this.#page.focus();
  }

  isFocused(): boolean {
    this.#alive();
    return !this.#owner.isDestroyed() && this.#owner.isFocused();
  }

  getProcessId(): number {
    this.#alive();
    return this.#page.getProcessId();
  }

  getOSProcessId(): number {
    this.#alive();
    return this.#page.getOSProcessId();
  }

  forcefullyCrashRenderer(): void {
    this.#alive();
    this.#page.crash();
  }
}

/**
 * The state of one window and the rules for changing it. Setters change private fields and emit
 * events; size and position go through #applyBounds, focus through #takeFocus and #loseFocus, and
 * closing ends in destroy(). Each window owns one DesktopWebContents, created in its constructor
 * and destroyed with it, and is listed in the shared context from creation until destruction.
 * Public methods throw after destruction, apart from isDestroyed and destroy.
 */
export class DesktopBrowserWindow extends EventEmitter {
  readonly id: number;
  readonly webContents: DesktopWebContents;
  readonly #ctx: SystemContext;
  readonly #preferences: WebPreferences;
  #bounds: Rectangle;
  /**
   * Where to return after maximizing or full screen; null when there is nothing saved, in which
   * case getNormalBounds gives the current bounds.
   */
  #normalBounds: Rectangle | null = null;
  #minSize: [number, number];
  /**
   * Zero in either place means no limit in that direction.
   */
  #maxSize: [number, number];
  #destroyed = false;
  #visible = false;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #alwaysOnTop: boolean;
  #level: string;
  #relativeLevel = 0;
  #allWorkspaces = false;
  #workspaceOptions: {
    visibleOnFullScreen?: boolean;
    skipTransformProcessType?: boolean;
  } = {};
  #ignoreMouse = { ignore: false, forward: false };
  #contentProtected = false;
  #resizable: boolean;
  #movable: boolean;
  #minimizable: boolean;
  #maximizable: boolean;
  #fullScreenable: boolean;
  #closable: boolean;
  #focusable: boolean;
  #enabled = true;
  #skipTaskbar: boolean;
  #hasShadow: boolean;
  #opacity: number;
  #title: string;
  #backgroundColor: string;
  #parent: DesktopBrowserWindow | null = null;
  /**
   * The other half of #parent: setParentWindow and destroy update both sides together, and
   * destroy() uses the set to close children along with their parent.
   */
  readonly #children = new Set<DesktopBrowserWindow>();
  readonly #modal: boolean;
  /**
   * Keeps "ready-to-show" to one emission per window, though _firstPaint is called after each main
   * load, failed ones included.
   */
  #readyToShowSent = false;

  /**
   * The order matters: size limits come before the first size, the window's own state before its
   * web contents, and those before anything that touches the page.
   */
  constructor(ctx: SystemContext, options: BrowserWindowOptions = {}) {
    super();
    this.#ctx = ctx;
    this.id = ctx.nextWindowId++;
    this.#preferences = {
      contextIsolation: true,
      nodeIntegration: false,
      ...(options.webPreferences ?? {}),
    };
    // Set before the first clamp below, which reads them. A negative minimum counts as 0.
    this.#minSize = [
      Math.max(0, finiteOr(options.minWidth, 0)),
      Math.max(0, finiteOr(options.minHeight, 0)),
    ];
    this.#maxSize = [
      finiteOr(options.maxWidth, 0),
      finiteOr(options.maxHeight, 0),
    ];
    const [width, height] = this.#clampSize(
      finiteOr(options.width, 800),
      finiteOr(options.height, 600),
    );
    // With the default area of 1920 by 1080 a window of 800 by 600 is centred at x = (1920 - 800)
    // / 2 = 560 and y = (1080 - 600) / 2 = 240.
    const area = ctx.workArea();
    const centred = {
      x: Math.round(area.x + (area.width - width) / 2),
      y: Math.round(area.y + (area.height - height) / 2),
    };
    // Both coordinates are needed: with only x given the window is centred in both directions.
    // center: true overrides given coordinates.
    const placed =
      typeof options.x === "number" &&
      typeof options.y === "number" &&
      options.center !== true;
    this.#bounds = {
      x: placed ? finiteOr(options.x, centred.x) : centred.x,
      y: placed ? finiteOr(options.y, centred.y) : centred.y,
      width,
      height,
    };
    this.#alwaysOnTop = options.alwaysOnTop === true;
    this.#level = this.#alwaysOnTop ? "floating" : "normal";
    this.#resizable = options.resizable !== false;
    this.#movable = options.movable !== false;
    this.#minimizable = options.minimizable !== false;
    this.#maximizable = options.maximizable !== false;
    this.#fullScreenable = options.fullscreenable !== false;
    this.#closable = options.closable !== false;
    this.#focusable = options.focusable !== false;
    this.#skipTaskbar = options.skipTaskbar === true;
    this.#hasShadow = options.hasShadow !== false;
    this.#opacity = Math.min(
      1,
      Math.max(0, typeof options.opacity === "number" ? options.opacity : 1),
    );
    this.#title =
      typeof options.title === "string" ? options.title : ctx.app.getName();
    this.#backgroundColor =
      typeof options.backgroundColor === "string"
        ? options.backgroundColor
        : "#FFFFFF";
    this.#modal = options.modal === true;
    // fullscreenable: false wins over fullscreen: true.
    this.#fullScreen = options.fullscreen === true && this.#fullScreenable;
    // Listed before its contents exist, and those are made only after bounds and flags are set,
    // because the host's view reads the bounds from this window.
    ctx.windows.set(this.id, this);
    this.webContents = new DesktopWebContents(
      ctx,
      this,
      this.#preferences,
      options.transparent === true,
    );
    // A parent that is already destroyed is skipped and the window stands alone.
    if (options.parent && !options.parent.isDestroyed())
      this.setParentWindow(options.parent);
    this.webContents._setBounds(this.getContentBounds());
    ctx.app.emit("browser-window-created", createShellEvent(), this);
    if (options.show !== false) {
      this.#visible = true;
      this.webContents._setVisible(true);
      // False holds back this window's own "focus" event, which follows below. The app's
      // "browser-window-focus", and the blur of the previous holder, still go out at once.
      if (this.#focusable) this.#takeFocus(false);
      // Listeners attach after construction, so creation's show and focus events come a moment later.
      setImmediate(() => {
        // By now the program may have hidden or destroyed the window; then neither event is due,
        // and isFocused would throw on a destroyed one.
        if (this.#destroyed || !this.#visible) return;
        this.emit("show");
        if (this.isFocused()) this.emit("focus");
      });
    }
  }

  #alive(): void {
    if (this.#destroyed) throw new TypeError(DESTROYED);
  }

  /**
   * The maximum is applied last and so wins a conflict: asking for 300 with a minimum of 500 and a
   * maximum of 400 gives 400.
   */
  #clampSize(width: number, height: number): [number, number] {
    let w = Math.max(width, this.#minSize[0], 0);
    let h = Math.max(height, this.#minSize[1], 0);
    if (this.#maxSize[0] > 0) w = Math.min(w, this.#maxSize[0]);
    if (this.#maxSize[1] > 0) h = Math.min(h, this.#maxSize[1]);
    return [w, h];
  }

  /**
   * Common path for size and position changes after construction. It clamps, stores, tells the
   * page about a new size and then emits "move" before "resize", each only if that part changed.
   * Listeners therefore read the new bounds, and setting the same bounds again is silent.
   */
  #applyBounds(next: Rectangle): void {
    const [width, height] = this.#clampSize(next.width, next.height);
    const prev = this.#bounds;
    this.#bounds = {
      x: Math.round(next.x),
      y: Math.round(next.y),
      width,
      height,
    };
    const moved = prev.x !== this.#bounds.x || prev.y !== this.#bounds.y;
    const resized = prev.width !== width || prev.height !== height;
    if (resized) this.webContents._setBounds(this.getContentBounds());
    if (moved) this.emit("move");
    if (resized) this.emit("resize");
  }

  /**
   * Moves focus to this window. The context is updated first, so a "blur" listener that asks for
   * the focused window already finds the new one. The old window's blur events come before the
   * focus events of this one.
   */
  #takeFocus(emit: boolean): void {
    const previous = this.#ctx.focused;
    if (previous === this) return;
    this.#ctx.focused = this;
    if (previous && !previous.isDestroyed()) {
      previous.emit("blur");
      this.#ctx.app.emit("browser-window-blur", createShellEvent(), previous);
    }
    if (emit) this.emit("focus");
    this.#ctx.app.emit("browser-window-focus", createShellEvent(), this);
  }

  /**
   * Gives focus up without passing it to another window. If this window isn't the holder nothing
   * happens, so hiding a background window doesn't blur the active one.
   */
  #loseFocus(): void {
    if (this.#ctx.focused !== this) return;
    this.#ctx.focused = null;
    this.emit("blur");
    this.#ctx.app.emit("browser-window-blur", createShellEvent(), this);
  }

  /** @internal */
  _firstPaint(): void {
    if (this.#readyToShowSent || this.#destroyed) return;
    this.#readyToShowSent = true;
    this.emit("ready-to-show");
  }

  /** @internal */
  _pageTitle(
    event: { readonly defaultPrevented: boolean },
    title: string,
  ): void {
    if (this.#destroyed) return;
    // The decision is read after emit, so listeners of this window can still prevent the change.
    this.emit("page-title-updated", event, title, true);
    if (!event.defaultPrevented) this.#title = title;
  }

  /** @internal What a window opened by this window's page starts from. */
  _inheritedPreferences(): WebPreferences {
    // The bridge script and its arguments are left out, so a popup doesn't receive them by
    // accident. The session is the one in actual use; since it takes precedence, an inherited
    // partition name no longer matters.
    const {
      preload: _preload,
      additionalArguments: _args,
      ...rest
    } = this.#preferences;
    return { ...rest, session: this.webContents.session };
  }

  /** @internal Closes unless a "close" listener prevents it; true when the window is gone. */
  _tryClose(): boolean {
    // A window already gone counts as closed. closeAll depends on this: its list can hold children
    // that went down with their parent a moment earlier.
    if (this.#destroyed) return true;
    const event = createShellEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  getWebPreferences(): WebPreferences {
    this.#alive();
    return { ...this.#preferences };
  }

  // ---- Geometry ----

  getBounds(): Rectangle {
    this.#alive();
    return { ...this.#bounds };
  }

  /**
   * Fields that are missing or not finite keep their current value, so { width: 500 } changes the
   * width alone.
   */
  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    this.#alive();
    this.#applyBounds({
      x: finiteOr(bounds.x, this.#bounds.x),
      y: finiteOr(bounds.y, this.#bounds.y),
      width: finiteOr(bounds.width, this.#bounds.width),
      height: finiteOr(bounds.height, this.#bounds.height),
    });
  }

  getContentBounds(): Rectangle {
    // The window is treated as having no frame, so content and outer bounds are the same. The
    // host's view and the page size rely on this one place.
    return this.getBounds();
  }

  /**
   * A resize the user starts by dragging an edge: "will-resize" comes first with the new bounds
   * and a listener may refuse it. Answers whether the window was resized.
   */
  userResize(bounds: Partial<Rectangle>): boolean {
    this.#alive();
    // Only a resize by the user is stopped by this flag; setBounds and setSize from the program
    // work regardless.
    if (!this.#resizable) return false;
    // Listeners see the requested bounds before the size limits are applied, which setBounds does
    // afterwards. The object they get is the one used next, so a change they make to it takes
    // effect.
    const next = { ...this.#bounds, ...bounds };
    const event = createShellEvent();
    this.emit("will-resize", event, next, { edge: "bottom-right" });
    if (event.defaultPrevented) return false;
    this.setBounds(next);
    return true;
  }

  setContentBounds(bounds: Partial<Rectangle>, animate?: boolean): void {
    this.setBounds(bounds, animate);
  }

  getNormalBounds(): Rectangle {
    this.#alive();
    return { ...(this.#normalBounds ?? this.#bounds) };
  }

  getPosition(): [number, number] {
    this.#alive();
    return [this.#bounds.x, this.#bounds.y];
  }

  setPosition(x: number, y: number, _animate?: boolean): void {
    this.#alive();
    this.#applyBounds({
      ...this.#bounds,
      x: finiteOr(x, this.#bounds.x),
      y: finiteOr(y, this.#bounds.y),
    });
  }

  getSize(): [number, number] {
    this.#alive();
    return [this.#bounds.width, this.#bounds.height];
  }

  setSize(width: number, height: number, _animate?: boolean): void {
    this.#alive();
    this.#applyBounds({
      ...this.#bounds,
      width: finiteOr(width, this.#bounds.width),
      height: finiteOr(height, this.#bounds.height),
    });
  }

  getContentSize(): [number, number] {
    return this.getSize();
  }

  setContentSize(width: number, height: number, animate?: boolean): void {
    this.setSize(width, height, animate);
  }

  setMinimumSize(width: number, height: number): void {
    this.#alive();
    this.#minSize = [
      Math.max(0, finiteOr(width, 0)),
      Math.max(0, finiteOr(height, 0)),
    ];
    // Reapplies the current bounds so that the new limit holds at once: a minimum of 900 by 700
    // grows a window of 800 by 600 straight away and emits "resize".
    this.#applyBounds(this.#bounds);
  }

  getMinimumSize(): [number, number] {
    this.#alive();
    return [...this.#minSize];
  }

  setMaximumSize(width: number, height: number): void {
    this.#alive();
    this.#maxSize = [finiteOr(width, 0), finiteOr(height, 0)];
    this.#applyBounds(this.#bounds);
  }

  getMaximumSize(): [number, number] {
    this.#alive();
    return [...this.#maxSize];
  }

  center(): void {
    this.#alive();
    const area = this.#ctx.workArea();
    this.#applyBounds({
      ...this.#bounds,
      x: Math.round(area.x + (area.width - this.#bounds.width) / 2),
      y: Math.round(area.y + (area.height - this.#bounds.height) / 2),
    });
  }

  // ---- Visibility and focus ----

  show(): void {
    this.#alive();
    if (!this.#visible) {
      this.#visible = true;
      this.webContents._setVisible(true);
      this.emit("show");
    }
    // Comes after the window is marked visible, so "show" precedes "restore". Focus is taken last,
    // once the window is really on screen.
    if (this.#minimized) this.restore();
    if (this.#focusable) this.#takeFocus(true);
  }

  /**
   * Leaves focus where it is and doesn't restore a minimized window.
   */
  showInactive(): void {
    this.#alive();
    if (this.#visible) return;
    this.#visible = true;
    this.webContents._setVisible(true);
    this.emit("show");
  }

  hide(): void {
    this.#alive();
    if (!this.#visible) return;
    this.#visible = false;
    this.webContents._setVisible(false);
    // Focus goes before "hide" is emitted, so a "hide" listener doesn't find a hidden window still
    // focused.
    this.#loseFocus();
    this.emit("hide");
  }

  focus(): void {
    this.#alive();
    // A hidden window can't take focus; show() has to come first.
    if (!this.#focusable || !this.#visible) return;
    this.#takeFocus(true);
  }

  blur(): void {
    this.#alive();
    this.#loseFocus();
  }

  isVisible(): boolean {
    this.#alive();
    // A minimized window stays marked as shown inside but answers false here, which is also what
    // the host sees.
    return this.#visible && !this.#minimized;
  }

  isFocused(): boolean {
    this.#alive();
    return this.#ctx.focused === this;
  }

  minimize(): void {
    this.#alive();
    if (this.#minimized) return;
    this.#minimized = true;
    this.#loseFocus();
    this.emit("minimize");
  }

  restore(): void {
    this.#alive();
    if (!this.#minimized) return;
    this.#minimized = false;
    // A window that was hidden as well as minimized becomes visible too, without a "show" event.
    if (!this.#visible) {
      this.#visible = true;
      this.webContents._setVisible(true);
    }
    this.emit("restore");
  }

  isMinimized(): boolean {
    this.#alive();
    return this.#minimized;
  }

  maximize(): void {
    this.#alive();
    if (this.#maximized) return;
    // Saved before the bounds change, as the way back for unmaximize.
    this.#normalBounds = { ...this.#bounds };
    this.#maximized = true;
    this.#visible = true;
    this.emit("maximize");
    // "maximize" has already been emitted, so its listeners still read the old bounds. The size
    // limits apply here too: a maximum width of 1000 keeps the window at 1000 in a wider work
    // area.
    this.#applyBounds(this.#ctx.workArea());
  }

  unmaximize(): void {
    this.#alive();
    if (!this.#maximized) return;
    this.#maximized = false;
    // Taken into a local because the field is cleared before the event and the move back.
    const normal = this.#normalBounds;
    this.#normalBounds = null;
    this.emit("unmaximize");
    if (normal) this.#applyBounds(normal);
  }

  isMaximized(): boolean {
    this.#alive();
    return this.#maximized;
  }

  isNormal(): boolean {
    this.#alive();
    return !this.#maximized && !this.#minimized && !this.#fullScreen;
  }

  setFullScreen(flag: boolean): void {
    this.#alive();
    const next = Boolean(flag);
    // fullscreenable stops entering only; a window already in full screen can leave even after the
    // ability was turned off.
    if (next === this.#fullScreen || (next && !this.#fullScreenable)) return;
    this.#fullScreen = next;
    if (next) {
      // Coming from maximized, the saved bounds are kept. They are the size before maximizing,
      // which the work area must not overwrite.
      this.#normalBounds = this.#normalBounds ?? { ...this.#bounds };
      this.emit("enter-full-screen");
      this.#applyBounds(this.#ctx.workArea());
    } else {
      this.emit("leave-full-screen");
      // A window that was maximized goes back to the work area and keeps its saved bounds. So 800
      // by 600, maximized, into full screen and out again is still maximized, and unmaximize then
      // returns it to 800 by 600.
      const normal = this.#maximized
        ? this.#ctx.workArea()
        : this.#normalBounds;
      if (!this.#maximized) this.#normalBounds = null;
      if (normal) this.#applyBounds(normal);
    }
  }

  isFullScreen(): boolean {
    this.#alive();
    return this.#fullScreen;
  }

  // ---- Level, workspaces, input, capture ----

  setAlwaysOnTop(flag: boolean, level = "floating", relativeLevel = 0): void {
    this.#alive();
    const next = Boolean(flag);
    // Compared before the field is overwritten. Changing only the level of a window that is
    // already on top emits no event.
    const changed = next !== this.#alwaysOnTop;
    this.#alwaysOnTop = next;
    this.#level = next ? String(level) : "normal";
    this.#relativeLevel = next ? finiteOr(relativeLevel, 0) : 0;
    if (changed) this.emit("always-on-top-changed", createShellEvent(), next);
  }

  isAlwaysOnTop(): boolean {
    this.#alive();
    return this.#alwaysOnTop;
  }

  /** The window level set with setAlwaysOnTop ("normal" when not on top). */
  getLevel(): string {
    this.#alive();
    return this.#level;
  }

  getRelativeLevel(): number {
    this.#alive();
    return this.#relativeLevel;
  }

  setVisibleOnAllWorkspaces(
    flag: boolean,
    options: {
      visibleOnFullScreen?: boolean;
      skipTransformProcessType?: boolean;
    } = {},
  ): void {
    this.#alive();
    this.#allWorkspaces = Boolean(flag);
    // Turning the setting off drops the options, so old ones don't come back when it is next
    // turned on without any.
    this.#workspaceOptions = flag ? { ...options } : {};
  }

  isVisibleOnAllWorkspaces(): boolean {
    this.#alive();
    return this.#allWorkspaces;
  }

  getVisibleOnAllWorkspacesOptions(): {
    visibleOnFullScreen?: boolean;
    skipTransformProcessType?: boolean;
  } {
    this.#alive();
    return { ...this.#workspaceOptions };
  }

  setIgnoreMouseEvents(
    ignore: boolean,
    options: { forward?: boolean } = {},
  ): void {
    this.#alive();
    // Forwarding has meaning only while mouse events are ignored, so (false, { forward: true })
    // stores false for both.
    this.#ignoreMouse = {
      ignore: Boolean(ignore),
      forward: Boolean(ignore) && options.forward === true,
    };
  }

  getIgnoreMouseEvents(): { ignore: boolean; forward: boolean } {
    this.#alive();
    return { ...this.#ignoreMouse };
  }

  setContentProtection(flag: boolean): void {
    this.#alive();
    this.#contentProtected = Boolean(flag);
  }

  isContentProtected(): boolean {
    this.#alive();
    return this.#contentProtected;
  }

  // ---- Window abilities ----

  setResizable(flag: boolean): void {
    this.#alive();
    this.#resizable = Boolean(flag);
  }

  isResizable(): boolean {
    this.#alive();
    return this.#resizable;
  }

  setMovable(flag: boolean): void {
    this.#alive();
    this.#movable = Boolean(flag);
  }

  isMovable(): boolean {
    this.#alive();
    return this.#movable;
  }

  setMaximizable(flag: boolean): void {
    this.#alive();
    this.#maximizable = Boolean(flag);
  }

  isMaximizable(): boolean {
    this.#alive();
    return this.#maximizable;
  }

  setFullScreenable(flag: boolean): void {
    this.#alive();
    this.#fullScreenable = Boolean(flag);
  }

  isFullScreenable(): boolean {
    this.#alive();
    return this.#fullScreenable;
  }

  setMinimizable(flag: boolean): void {
    this.#alive();
    this.#minimizable = Boolean(flag);
  }

  isMinimizable(): boolean {
    this.#alive();
    return this.#minimizable;
  }

  setClosable(flag: boolean): void {
    this.#alive();
    this.#closable = Boolean(flag);
  }

  isClosable(): boolean {
    this.#alive();
    return this.#closable;
  }

  setEnabled(flag: boolean): void {
    this.#alive();
    this.#enabled = Boolean(flag);
  }

  isEnabled(): boolean {
    this.#alive();
    return this.#enabled;
  }

  setSkipTaskbar(flag: boolean): void {
    this.#alive();
    this.#skipTaskbar = Boolean(flag);
  }

  isSkipTaskbar(): boolean {
    this.#alive();
    return this.#skipTaskbar;
  }

  setFocusable(flag: boolean): void {
    this.#alive();
    this.#focusable = Boolean(flag);
    // A window that may no longer hold focus gives it up right away.
    if (!this.#focusable) this.#loseFocus();
  }

  isFocusable(): boolean {
    this.#alive();
    return this.#focusable;
  }

  setOpacity(opacity: number): void {
    this.#alive();
    // Kept between 0 and 1: 2 becomes 1, -0.5 becomes 0, and NaN or a non-number counts as fully
    // opaque.
    this.#opacity = Math.min(
      1,
      Math.max(
        0,
        typeof opacity === "number" && Number.isFinite(opacity) ? opacity : 1,
      ),
    );
  }

  getOpacity(): number {
    this.#alive();
    return this.#opacity;
  }

  setTitle(title: string): void {
    this.#alive();
    // Lasts until the page reports a new title and no listener prevents it from being taken over.
    this.#title = String(title);
  }

  getTitle(): string {
    this.#alive();
    return this.#title;
  }

  setHasShadow(flag: boolean): void {
    this.#alive();
    this.#hasShadow = Boolean(flag);
  }

  hasShadow(): boolean {
    this.#alive();
    return this.#hasShadow;
  }

  setBackgroundColor(color: string): void {
    this.#alive();
    this.#backgroundColor = String(color);
  }

  getBackgroundColor(): string {
    this.#alive();
    return this.#backgroundColor;
  }

  // Native decorations this stand-in has no equivalent for.
  setVibrancy(_type: string | null): void {
    // These calls change nothing, but they keep the rule that a destroyed window throws.
    this.#alive();
  }

  setWindowButtonVisibility(_visible: boolean): void {
    this.#alive();
  }

  setMenu(_menu: unknown): void {
    this.#alive();
  }

  removeMenu(): void {
    this.#alive();
  }

  setMenuBarVisibility(_visible: boolean): void {
    this.#alive();
  }

  setAutoHideMenuBar(_hide: boolean): void {
    this.#alive();
  }

  setIcon(_icon: unknown): void {
    this.#alive();
  }

  setProgressBar(_progress: number): void {
    this.#alive();
  }

  flashFrame(_flag: boolean): void {
    this.#alive();
  }

  moveTop(): void {
    this.#alive();
  }

  // ---- Parent and children ----

  getParentWindow(): DesktopBrowserWindow | null {
    this.#alive();
    return this.#parent;
  }

  getChildWindows(): DesktopBrowserWindow[] {
    this.#alive();
    return [...this.#children];
  }

  isModal(): boolean {
    this.#alive();
    // The option alone isn't enough: without a parent there is no window to be modal to, so
    // detaching the parent makes this false.
    return this.#modal && this.#parent !== null;
  }

  /**
   * Moves the window from its old parent to the new one. null, or a parent already destroyed,
   * leaves it without one. The sets of other windows are reachable here because private fields are
   * shared within the class.
   */
  setParentWindow(parent: DesktopBrowserWindow | null): void {
    this.#alive();
    if (parent === this) throw new Error("A window cannot be its own parent");
    if (this.#parent) this.#parent.#children.delete(this);
    this.#parent = parent && !parent.isDestroyed() ? parent : null;
    if (this.#parent) this.#parent.#children.add(this);
  }

  // ---- Closing ----

  /** Emits "close" (preventable), then destroys the window. */
  close(): void {
    this.#alive();
    this._tryClose();
  }

  /** Ends the window without a "close" event; its child windows go with it. */
  destroy(): void {
    if (this.#destroyed) return;
    // Children end first, looped over a copy because each removes itself from this set. The parent
    // is still listed meanwhile, so the check for the last window can't succeed too early.
    for (const child of [...this.#children]) child.destroy();
    // Set before the contents are destroyed, so their "destroyed" listeners get null from
    // getOwnerBrowserWindow. It also ends a repeated call made from such a listener.
    this.#destroyed = true;
    if (this.#ctx.focused === this) this.#ctx.focused = null;
    if (this.#parent) this.#parent.#children.delete(this);
    this.#parent = null;
    this.webContents._destroy();
    // Removed before "closed" is emitted, so listeners that list the windows no longer find this
    // one.
    this.#ctx.windows.delete(this.id);
    this.emit("closed");
    // Read after "closed": a listener that opens a replacement window there keeps the count above
    // zero, and the program isn't told that everything is closed.
    if (this.#ctx.windows.size === 0 && !this.#ctx.closingAll) {
      if (this.#ctx.app.notifyAllWindowsClosed)
        this.#ctx.app.notifyAllWindowsClosed();
      else this.#ctx.app.emit("window-all-closed");
    }
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  // ---- Loading ----

  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    // Throws directly on a destroyed window, because this method isn't async, unlike loadURL on
    // the contents.
    this.#alive();
    return this.webContents.loadURL(url, options);
  }

  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    this.#alive();
    return this.webContents.loadFile(filePath, options);
  }

  reload(): void {
    this.#alive();
    this.webContents.reload();
  }
}

/**
 * Builds the shared context and a BrowserWindow class bound to it, so that callers can write new
 * BrowserWindow(options) without seeing the context. The lookups below serve both as static
 * methods of that class and as methods of the returned system.
 */
export function createWindowSystem(options: WindowSystemOptions): WindowSystem {
  const ctx: SystemContext = {
    app: options.app,
    sessions: options.sessions,
    hub: options.hub,
    host: options.host ?? createHeadlessHost(),
    platform: options.platform ?? process.platform,
    log: options.log ?? {
      warn: (message, fields) => console.warn(message, fields ?? ""),
    },
    workArea: options.workArea ?? (() => ({ ...DEFAULT_WORK_AREA })),
    windows: new Map(),
    contents: new Map(),
    focused: null,
    nextWindowId: 1,
    nextContentsId: 1,
    nextFrameId: 2,
    closingAll: false,
    // Names a class declared further down. That works because the function runs only when a popup
    // opens, long after the declaration.
    createWindow: (windowOptions) => new BrowserWindow(windowOptions),
  };

  // A fresh array each time, so loops such as those in closeAll and dispose aren't disturbed when
  // windows leave the map.
  const getAllWindows = (): DesktopBrowserWindow[] => [...ctx.windows.values()];
  const fromId = (id: number): DesktopBrowserWindow | null =>
    ctx.windows.get(id) ?? null;
  const getFocusedWindow = (): DesktopBrowserWindow | null =>
    ctx.focused && !ctx.focused.isDestroyed() ? ctx.focused : null;
  const fromWebContents = (contents: {
    id: number;
  }): DesktopBrowserWindow | null => {
    // Looks up by id alone, so an object that merely carries the id will do, and null or undefined
    // gives null.
    const found = contents && ctx.contents.get(contents.id);
    return found?.getOwnerBrowserWindow() ?? null;
  };

  class BrowserWindow extends DesktopBrowserWindow {
    constructor(windowOptions: BrowserWindowOptions = {}) {
      super(ctx, windowOptions);
    }
    /**
     * Arrow functions over the context, so they still work when taken off the class and called on
     * their own.
     */
    static getAllWindows = getAllWindows;
    static fromId = fromId;
    static getFocusedWindow = getFocusedWindow;
    static fromWebContents = fromWebContents;
  }

  return {
    BrowserWindow,
    host: ctx.host,
    platform: ctx.platform,
    getAllWindows,
    fromId,
    getFocusedWindow,
    fromWebContents,
    webContents: {
      fromId: (id) => ctx.contents.get(id),
      getAllWebContents: () => [...ctx.contents.values()],
      getFocusedWebContents: () => getFocusedWindow()?.webContents ?? null,
    },
    closeAll() {
      ctx.closingAll = true;
      try {
        // Stops at the first window whose "close" is prevented. Windows closed before it stay
        // closed, and those after it aren't asked.
        for (const win of getAllWindows()) {
          if (!win._tryClose()) return false;
        }
        return true;
      } finally {
        // Reset on a refusal or an exception as well; otherwise closing the last window later
        // would no longer be announced.
        ctx.closingAll = false;
      }
    },
    async dispose() {
      ctx.closingAll = true;
      try {
        // Uses destroy, so no "close" event is sent and no listener can hold up the shutdown.
        for (const win of getAllWindows()) win.destroy();
      } finally {
        ctx.closingAll = false;
      }
      // The host goes last, after each window has asked for its page to end. Those requests aren't
      // awaited, so some may still be running when this starts.
      await ctx.host.dispose();
    },
  };
}

/** The net error record a load failed with, for callers that test codes. */
export { PageLoadError, netError };
