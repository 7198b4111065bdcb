// What the recording prompt windows (alert, guardrail modal, notification) have in common: one
// window of a kind per process, a promise per open that settles exactly once with an action id, a
// replaced window whose late events change nothing, a page that may not navigate away, and
// placement on a work area. Each window module describes its own rules in a `PromptSlotSpec`.
import type {
  DesktopBrowserWindow,
  PageInvokeEvent,
} from "../../desktop/index.js";
import { loadWindowPage } from "../../desktop/pages.js";
import type { Rectangle } from "../../desktop/windows.js";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import {
  desktopOf,
  floatingWindowOptions,
  guardPromptPage,
  logOf,
  macFullscreenCompanionWindowOptions,
  pinAsCompanion,
  platformOf,
  type CompanionKitDeps,
  type CompanionLog,
} from "./companionWindowKit.js";

export { desktopOf, logOf, platformOf };
export type PromptLog = CompanionLog;

/** Collaborators of a prompt window; each defaults to the process's own. */
export interface PromptWindowDeps extends CompanionKitDeps {
  loadPage?: (
    win: DesktopBrowserWindow,
    page: string,
    query: Record<string, string>,
  ) => Promise<void>;
}

export interface PromptSlotSpec<V extends string, O> {
  /** The window's page, by its window.json name. */
  page: string;
  /** The error line of a page that failed to load. */
  loadFailedMessage: string;
  /** "share": a same-variant open joins the waiting caller; "handover": the earlier caller gets the default answer. */
  sameVariant: "share" | "handover";
  /** The answer of a caller whose window was replaced, or whose page failed to load. */
  defaultAnswer(variant: V): string;
  /** The answer when the window closes by any other way than an answer. */
  closingAnswer(variant: V): string;
  create(variant: V, options: O, deps: PromptWindowDeps): DesktopBrowserWindow;
  query(variant: V, options: O, deps: PromptWindowDeps): Record<string, string>;
  /** A same-variant open finds the window on screen: bring it back. */
  reshow(win: DesktopBrowserWindow, variant: V, deps: PromptWindowDeps): void;
  /** The page is ready to be shown; `isCurrent` turns false once the window is gone or replaced. */
  ready(
    win: DesktopBrowserWindow,
    variant: V,
    isCurrent: () => boolean,
    deps: PromptWindowDeps,
  ): Promise<void> | void;
  /** The window left the slot (answered, closed, replaced). */
  onGone?(variant: V): void;
}

export interface PromptSlot<V extends string, O> {
  /**
   * A window that cannot be created or loaded answers the default answer, or with `onFailure`
   * "reject" rejects with the failure, for a caller that must know the user never saw it.
   */
  open(
    variant: V,
    options: O,
    deps?: PromptWindowDeps,
    onFailure?: "default-answer" | "reject",
  ): Promise<string>;
  /** Closes the window and answers the waiting caller with `answer`, or its closing answer without one. */
  resolve(answer: string | null): void;
  /** Closes the window; a waiting caller gets the variant's closing answer. */
  close(): void;
  getWindow(): DesktopBrowserWindow | null;
  getVariant(): V | null;
  /** Whether a page request comes from this slot's live window. */
  isFromWindow(event: PageInvokeEvent | undefined): boolean;
}

interface Pending<V> {
  variant: V;
  promise: Promise<string>;
  settle(answer: string): void;
  fail(error: unknown): void;
}

function createPending<V>(variant: V): Pending<V> {
  let resolve!: (answer: string) => void;
  let reject!: (error: unknown) => void;
  let done = false;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return {
    variant,
    promise,
    settle(answer) {
      if (done) return;
      done = true;
      resolve(answer);
    },
    fail(error) {
      if (done) return;
      done = true;
      reject(error);
    },
  };
}

export function createPromptSlot<V extends string, O>(
  spec: PromptSlotSpec<V, O>,
): PromptSlot<V, O> {
  let win: DesktopBrowserWindow | null = null;
  let shown: V | null = null;
  let pending: Pending<V> | null = null;

  const live = (): DesktopBrowserWindow | null =>
    win && !win.isDestroyed() ? win : null;

  /** Forgets the window before destroying it, so its "closed" finds another window current. */
  function dropWindow(): void {
    const gone = win;
    const variant = shown;
    win = null;
    shown = null;
    if (gone && !gone.isDestroyed()) gone.destroy();
    if (gone && variant !== null) spec.onGone?.(variant);
  }

  function takePending(): Pending<V> | null {
    const taken = pending;
    pending = null;
    return taken;
  }

  function open(
    variant: V,
    options: O,
    deps: PromptWindowDeps = {},
    onFailure: "default-answer" | "reject" = "default-answer",
  ): Promise<string> {
    const notShown = (pendingOne: Pending<V> | null, error: unknown) =>
      onFailure === "reject"
        ? pendingOne?.fail(error)
        : pendingOne?.settle(spec.defaultAnswer(variant));
    const current = live();
    if (current && shown === variant && pending) {
      if (spec.sameVariant === "share") {
        spec.reshow(current, variant, deps);
        return pending.promise;
      }
      takePending()?.settle(spec.defaultAnswer(variant));
      pending = createPending(variant);
      spec.reshow(current, variant, deps);
      return pending.promise;
    }
    const earlier = takePending();
    earlier?.settle(spec.defaultAnswer(earlier.variant));
    dropWindow();

    const next = createPending(variant);
    pending = next;
    shown = variant;
    let created: DesktopBrowserWindow;
    try {
      created = spec.create(variant, options, deps);
    } catch (error) {
      // No window, so no answer would ever come: the caller gets the default one now.
      logOf(deps).error(spec.loadFailedMessage, {
        error: errorTextForLog(error),
      });
      pending = null;
      shown = null;
      notShown(next, error);
      return next.promise;
    }
    win = created;
    guardPromptPage(created, deps);
    const isCurrent = () => win === created && !created.isDestroyed();
    created.once("closed", () => {
      if (win !== created) return;
      win = null;
      shown = null;
      spec.onGone?.(variant);
      takePending()?.settle(spec.closingAnswer(variant));
    });
    created.once("ready-to-show", () => {
      if (!isCurrent()) return;
      Promise.resolve()
        .then(() => spec.ready(created, variant, isCurrent, deps))
        .catch((error: unknown) =>
          logOf(deps).error("[prompt-window] could not show a prompt window", {
            error: errorTextForLog(error),
          }),
        );
    });
    const load = deps.loadPage ?? loadWindowPage;
    let loading: Promise<void>;
    try {
      loading = load(created, spec.page, spec.query(variant, options, deps));
    } catch (error) {
      loading = Promise.reject(error);
    }
    loading.catch((error: unknown) => {
      // A window replaced or closed meanwhile was answered already.
      if (!isCurrent()) return;
      logOf(deps).error(spec.loadFailedMessage, {
        error: errorTextForLog(error),
      });
      const taken = takePending();
      dropWindow();
      notShown(taken, error);
    });
    return next.promise;
  }

  return {
    open,
    resolve(answer) {
      const taken = takePending();
      dropWindow();
      taken?.settle(answer ?? spec.closingAnswer(taken.variant));
    },
    close() {
      const taken = takePending();
      dropWindow();
      taken?.settle(spec.closingAnswer(taken.variant));
    },
    getWindow: live,
    getVariant: () => (live() ? shown : null),
    isFromWindow(event) {
      const current = live();
      return Boolean(current && event && event.sender === current.webContents);
    },
  };
}

/** A window of `width` × `height` centred in `area`, halves rounded up. */
export function centreIn(
  area: Rectangle,
  width: number,
  height: number,
): Rectangle {
  return {
    x: area.x + Math.round((area.width - width) / 2),
    y: area.y + Math.round((area.height - height) / 2),
    width,
    height,
  };
}

/** Asks the page for the height of its first matching element, rounded up; 0 when none is found. */
export async function measurePageHeight(
  win: DesktopBrowserWindow,
  selector: string,
  fallbackToBody: boolean,
): Promise<unknown> {
  const script = `(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (el) return Math.ceil(el.getBoundingClientRect().height);
    return ${fallbackToBody ? "document.body ? document.body.scrollHeight : 0" : "0"};
  })()`;
  return win.webContents.executeJavaScript(script);
}

/** A floating prompt window (guardrail modal, notification): hidden, frameless, on top, unfocused. */
export function createFloatingPromptWindow(
  page: string,
  title: string,
  bounds: Rectangle,
  deps: PromptWindowDeps,
): DesktopBrowserWindow {
  const win = new (desktopOf(deps).BrowserWindow)(
    floatingWindowOptions(page, {
      ...bounds,
      alwaysOnTop: true,
      title,
      ...macFullscreenCompanionWindowOptions(platformOf(deps)),
    }),
  );
  pinAsCompanion(win);
  return win;
}
