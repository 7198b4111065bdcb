// Plays the page's side of a window in tests, without a rendering host: navigations and window
// opens the page starts, its messages as if sent from a given frame, and (headless host) what the
// main process sent it and the names its scripts see. Tests only; app code never drives pages.
import type { SenderFrame } from "../pageMessages.js";
import { frameOrigin } from "../pageMessages.js";
import { pageSideOf, type PageSide } from "../pageSideAccess.js";
import type { DesktopBrowserWindow, DesktopWebContents } from "../windows.js";
import { createShellEvent } from "../app.js";
import type { HeadlessPageAccess, WindowOpenRequest } from "./types.js";

const DESTROYED = "Object has been destroyed";

/** A frame as a headless test describes it; absent fields take the main frame's values. */
export interface SimulatedFrame {
  url?: string;
  /** "top": a sub-frame of the main frame; a description: a sub-frame of that frame. */
  parent?: "top" | SimulatedFrame | null;
  name?: string;
  destroyed?: boolean;
  /** Asking the frame whether it is destroyed throws. */
  unreadable?: boolean;
}

export interface SimulatedNavigation {
  isRedirect?: boolean;
  isMainFrame?: boolean;
  isInPage?: boolean;
}

export type SimulatedNavigationResult =
  { ok: true } | { ok: false; prevented: boolean; errorCode?: string };

class PageDriver {
  readonly #contents: DesktopWebContents;
  readonly #side: PageSide<DesktopBrowserWindow>;

  constructor(contents: DesktopWebContents) {
    this.#contents = contents;
    this.#side = pageSideOf<DesktopBrowserWindow>(contents);
  }

  #alive(): void {
    if (this.#side.isDestroyed()) throw new TypeError(DESTROYED);
  }

  #headless(member: string): HeadlessPageAccess {
    this.#alive();
    const headless = this.#side.headless();
    if (!headless) throw new Error(`${member} needs the headless page host`);
    return headless;
  }

  /** A navigation the page starts (link, location change, server redirect, fragment change). */
  async navigate(
    url: string,
    options: SimulatedNavigation = {},
  ): Promise<SimulatedNavigationResult> {
    this.#alive();
    const report = this.#side.reporter();
    const isMainFrame = options.isMainFrame !== false;
    if (options.isInPage) {
      this.#contents.emit(
        "did-start-navigation",
        this.#side.navEvent(url, isMainFrame, true),
        url,
        true,
        isMainFrame,
        this.#side.processId(),
        1,
      );
      report.committedInPage(url, isMainFrame);
      return { ok: true };
    }
    if (!isMainFrame) {
      const frameId = this.#side.nextFrameId();
      this.#contents.emit(
        "did-start-navigation",
        this.#side.navEvent(url, false, false),
        url,
        false,
        false,
        this.#side.processId(),
        frameId,
      );
      this.#contents.emit(
        "did-frame-navigate",
        createShellEvent(),
        url,
        200,
        "OK",
        false,
        this.#side.processId(),
        frameId,
      );
      return { ok: true };
    }
    if (options.isRedirect) {
      if (!report.willRedirect(url, true))
        return { ok: false, prevented: true };
      report.didRedirectNavigation(url, true);
    } else if (!report.willNavigate(url)) {
      return { ok: false, prevented: true };
    }
    const outcome = await this.#side.load(url);
    return outcome.ok
      ? { ok: true }
      : { ok: false, prevented: false, errorCode: outcome.error.name };
  }

  /** A window.open from the page; returns the window it opened, or null when refused. */
  windowOpen(
    url: string,
    details: Partial<Omit<WindowOpenRequest, "url">> = {},
  ): DesktopBrowserWindow | null {
    this.#alive();
    return this.#side.openWindow({
      url,
      frameName: details.frameName ?? "",
      features: details.features ?? "",
      disposition: details.disposition ?? "new-window",
      referrer: details.referrer ?? {
        url: this.#side.url(),
        policy: "strict-origin-when-cross-origin",
      },
      postBody: details.postBody,
    });
  }

  /** A request from the page, as if sent from `frame` (null: no sender frame). */
  invoke(
    channel: string,
    args: unknown[] = [],
    frame?: SimulatedFrame | null,
  ): Promise<unknown> {
    return this.#side.hub.dispatchInvoke(
      this.#contents,
      this.#frame(frame),
      channel,
      args,
    );
  }

  /** A one-way message from the page. */
  send(
    channel: string,
    args: unknown[] = [],
    frame?: SimulatedFrame | null,
  ): void {
    if (this.#side.isDestroyed()) return;
    const senderFrame = this.#frame(frame);
    this.#side.hub.dispatchSend(this.#contents, senderFrame, channel, args);
    this.#contents.emit(
      "ipc-message",
      {
        sender: this.#contents,
        senderFrame,
        frameId: senderFrame?.routingId ?? 0,
      },
      channel,
      ...args,
    );
  }

  /** A synchronous message from the page; returns what the listeners answered. */
  sendSync(
    channel: string,
    args: unknown[] = [],
    frame?: SimulatedFrame | null,
  ): unknown {
    if (this.#side.isDestroyed()) return undefined;
    return this.#side.hub.dispatchSendSync(
      this.#contents,
      this.#frame(frame),
      channel,
      args,
    );
  }

  /** What the main process sent to the page (headless host only; empty elsewhere). */
  get sentToPage(): ReadonlyArray<{
    channel: string;
    args: unknown[];
    frameId?: number;
  }> {
    return this.#side.headless()?.sentToPage ?? [];
  }

  /** Seeds names into the page's script scope for executeJavaScript (headless host only). */
  setGlobals(globals: Record<string, unknown>): void {
    this.#headless("setGlobals").setPageGlobals(globals);
  }

  /** The current document's script scope (headless host only). */
  scope(): Record<string, unknown> {
    return this.#headless("scope").getPageScope();
  }

  #frame(frame: SimulatedFrame | null | undefined): SenderFrame | null {
    if (frame === null) return null;
    if (frame === undefined) return this.#side.mainFrame;
    return this.#describeFrame(frame, true);
  }

  #describeFrame(spec: SimulatedFrame, leaf: boolean): SenderFrame {
    let parent: SenderFrame | null = null;
    if (spec.parent === "top") parent = this.#side.mainFrame;
    else if (spec.parent) parent = this.#describeFrame(spec.parent, false);
    if (
      !parent &&
      !spec.url &&
      !spec.destroyed &&
      !spec.unreadable &&
      !spec.name &&
      leaf
    )
      return this.#side.mainFrame;
    const url = spec.url ?? (parent ? "about:blank" : this.#side.url());
    const routingId = parent ? this.#side.nextFrameId() : 1;
    const contents = this.#contents;
    const frame: SenderFrame = {
      url,
      origin: frameOrigin(url),
      parent,
      get top(): SenderFrame {
        return parent ? parent.top : frame;
      },
      name: spec.name ?? "",
      routingId,
      processId: this.#side.processId(),
      detached: Boolean(spec.destroyed),
      isDestroyed: () => {
        if (spec.unreadable)
          throw new Error(
            "Render frame was disposed before WebFrameMain could be accessed",
          );
        return Boolean(spec.destroyed) || this.#side.isDestroyed();
      },
      send: (channel, ...args) =>
        parent
          ? contents._sendToFrame(routingId, channel, args)
          : contents.send(channel, ...args),
    };
    return frame;
  }
}

/** The driver of one window's page. */
export function drivePage(contents: DesktopWebContents): PageDriver {
  return new PageDriver(contents);
}
