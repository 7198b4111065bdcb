// System notifications: kept and observable, never drawn. Tests act as the user through fire*().
import { EventEmitter } from "node:events";
import { pushCapped, SurfaceError, type SurfacesContext } from "./context.js";
import type { NativeImage } from "./nativeImage.js";
import { checkXmlWellFormed } from "./xmlWellFormed.js";

export interface NotificationAction {
  type: "button";
  text: string;
}

export interface NotificationOptions {
  title?: string;
  subtitle?: string;
  body?: string;
  silent?: boolean;
  icon?: NativeImage | string;
  hasReply?: boolean;
  replyPlaceholder?: string;
  sound?: string;
  timeoutType?: "default" | "never";
  urgency?: "normal" | "critical" | "low";
  actions?: NotificationAction[];
  closeButtonText?: string;
  /** Windows: the whole toast document, used in place of the other fields. */
  toastXml?: string;
}

export type NotificationState = "new" | "shown" | "closed" | "failed";

export interface ShellEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

function shellEvent(): ShellEvent {
  return {
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

interface NotificationShared {
  ctx: SurfacesContext;
  shown: DesktopNotification[];
}

/**
 * Events: "show" (event), "click" (event), "close" (event), "action" (event, index),
 * "reply" (event, reply), "failed" (event, error).
 */
export class DesktopNotification extends EventEmitter {
  title: string;
  subtitle: string;
  body: string;
  silent: boolean;
  icon: NativeImage | string | undefined;
  hasReply: boolean;
  replyPlaceholder: string;
  sound: string;
  timeoutType: "default" | "never";
  urgency: "normal" | "critical" | "low";
  actions: NotificationAction[];
  closeButtonText: string;
  toastXml: string | undefined;
  /** The options as the caller gave them. */
  readonly options: Readonly<NotificationOptions>;
  readonly #shared: NotificationShared;
  #state: NotificationState = "new";
  #failure: Error | undefined;

  constructor(shared: NotificationShared, options: NotificationOptions = {}) {
    super();
    const given =
      typeof options === "object" && options !== null ? options : {};
    this.#shared = shared;
    this.options = Object.freeze({ ...given });
    this.title = given.title ?? "";
    this.subtitle = given.subtitle ?? "";
    this.body = given.body ?? "";
    this.silent = given.silent === true;
    this.icon = given.icon;
    this.hasReply = given.hasReply === true;
    this.replyPlaceholder = given.replyPlaceholder ?? "";
    this.sound = given.sound ?? "";
    this.timeoutType = given.timeoutType ?? "default";
    this.urgency = given.urgency ?? "normal";
    this.actions = Array.isArray(given.actions) ? [...given.actions] : [];
    this.closeButtonText = given.closeButtonText ?? "";
    this.toastXml = given.toastXml;
  }

  get state(): NotificationState {
    return this.#state;
  }

  /** Why the last show failed, if it did. */
  get failure(): Error | undefined {
    return this.#failure;
  }

  show(): void {
    const { ctx, shown } = this.#shared;
    let failure: Error | undefined;
    if (!ctx.notificationsSupported) {
      failure = new SurfaceError(
        "NOTIFICATIONS_UNSUPPORTED",
        "Notifications are not supported",
      );
    } else if (typeof this.toastXml === "string") {
      // The shell hands the document to the system, which refuses one that does not parse.
      const check = checkXmlWellFormed(this.toastXml);
      if (!check.ok) {
        failure = new SurfaceError(
          "TOAST_XML_INVALID",
          `The toast XML is not well-formed: ${check.errorMessage} at offset ${check.offset}`,
        );
      }
    }
    if (failure) {
      const error = failure;
      this.#state = "failed";
      this.#failure = error;
      ctx.log(`[desktop] notification failed: ${error.message}`);
      ctx.defer(() => this.emit("failed", shellEvent(), error));
      return;
    }
    this.#state = "shown";
    this.#failure = undefined;
    if (!shown.includes(this)) pushCapped(shown, this);
    // Title and body can carry user data; the line only says that one showed.
    ctx.log(
      `[desktop] notification shown${this.toastXml !== undefined ? " (toast XML)" : ""} ` +
        `actions=${this.actions.length}`,
    );
    ctx.defer(() => {
      if (this.#state === "shown") this.emit("show", shellEvent());
    });
  }

  close(): void {
    if (this.#state !== "shown") return;
    this.#state = "closed";
    this.#shared.ctx.defer(() => this.emit("close", shellEvent()));
  }

  /** The user clicks the notification; false when it is not on screen. */
  fireClick(): boolean {
    if (this.#state !== "shown") return false;
    this.emit("click", shellEvent());
    return true;
  }

  /** The user presses the button at `index`. */
  fireAction(index: number): boolean {
    if (this.#state !== "shown") return false;
    this.emit("action", shellEvent(), index);
    return true;
  }

  /** The user types a reply (macOS, with `hasReply`). */
  fireReply(reply: string): boolean {
    if (this.#state !== "shown") return false;
    this.emit("reply", shellEvent(), reply);
    return true;
  }

  /** The user or the system dismisses the notification. */
  fireClose(): boolean {
    if (this.#state !== "shown") return false;
    this.#state = "closed";
    this.emit("close", shellEvent());
    return true;
  }
}

export interface NotificationConstructor {
  new (options?: NotificationOptions): DesktopNotification;
  isSupported(): boolean;
  /** Every notification that showed, in the order it first showed. */
  getShown(): readonly DesktopNotification[];
}

export function createNotificationModule(
  ctx: SurfacesContext,
): NotificationConstructor {
  const shared: NotificationShared = { ctx, shown: [] };
  class Notification extends DesktopNotification {
    constructor(options?: NotificationOptions) {
      super(shared, options);
    }

    static isSupported(): boolean {
      return ctx.notificationsSupported;
    }

    static getShown(): readonly DesktopNotification[] {
      return [...shared.shown];
    }
  }
  return Notification;
}
