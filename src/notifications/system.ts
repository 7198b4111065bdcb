// The web app's system notifications: Windows toasts built from their XML document, macOS
// notifications, and the way back to the main window's page when the user clicks one or presses
// one of its buttons. Windows toast buttons cannot call back into this process: each carries an
// app-scheme link that launches the app, and the link comes back here through the deep links.
import { randomBytes } from "node:crypto";
import {
  getDesktop,
  type DesktopBrowserWindow,
  type DesktopShell,
} from "../desktop/index.js";
import { WEB_APP_PUSH_CHANNELS } from "../preloads/webAppChannels.js";
import { getMainAppWindow } from "../recording/ui/mainAppWindow.js";
import { NOTIFICATION_ID_SEGMENT_PREFIX } from "../shared/notificationIdSegment.js";

export const MAX_UNTRACKED_NOTIFICATIONS = 50;
export const NOTIFY_LINK_BASE = "kelvo-app://notify/";

// Keys of a request without an id; a NUL keeps them apart from any id a page would choose.
const MISSING_ID_KEY = "\u0000missing";
const NULL_ID_KEY = "\u0000null";

type DesktopNotification = InstanceType<DesktopShell["Notification"]>;

/** What the web app sends; every field is optional and nothing else is read. */
export interface SystemNotificationRequest {
  id?: string | number | null;
  title?: string;
  subtitle?: string;
  body?: string;
  actions?: unknown[];
}

export interface SystemNotificationDeps {
  desktop?: () => Pick<DesktopShell, "app" | "Notification">;
  platform?: NodeJS.Platform;
  /** The window whose page gets clicks and button presses; default the main window. */
  getMainWindow?: () => DesktopBrowserWindow | null;
  /** The per-notification secret that a button link carries. */
  randomToken?: () => string;
}

/** Every unpaired UTF-16 surrogate becomes U+FFFD. */
function wellFormed(text: string): string {
  return text.replace(
    /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
    "\ufffd",
  );
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return "";
  }
}

export function notificationKey(id: unknown): string {
  if (id === undefined) return MISSING_ID_KEY;
  if (id === null) return NULL_ID_KEY;
  return wellFormed(textOf(id));
}

// Characters XML 1.0 cannot carry at all; tab, line feed and carriage return stay.
const XML_FORBIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

export function escapeXml(value: unknown): string {
  if (value === undefined || value === null) return "";
  return wellFormed(textOf(value))
    .replace(XML_FORBIDDEN, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

/** `kelvo-app://notify/n-<encoded key>?actionIndex=<index>`. */
export function buildNotificationActionUri(id: unknown, index: number): string {
  return `${NOTIFY_LINK_BASE}${NOTIFICATION_ID_SEGMENT_PREFIX}${encodeURIComponent(notificationKey(id))}?actionIndex=${String(index)}`;
}

function actionLabels(actions: unknown): string[] {
  if (!Array.isArray(actions)) return [];
  return actions.map((action) => {
    if (typeof action === "string") return action;
    if (typeof action === "object" && action !== null) {
      const text = (action as { text?: unknown }).text;
      if (typeof text === "string") return text;
    }
    return "";
  });
}

/** The toast document; `links[i]` is the app-scheme link of button `i`. */
export function buildToastXml(
  fields: { title?: unknown; subtitle?: unknown; body?: unknown },
  labels: readonly string[],
  links: readonly string[],
): string {
  const texts = [fields.title, fields.subtitle, fields.body]
    .map((value) => `<text>${escapeXml(value)}</text>`)
    .join("");
  const actions = labels
    .map(
      (label, i) =>
        `<action content="${escapeXml(label)}" arguments="${escapeXml(links[i])}" activationType="protocol"/>`,
    )
    .join("");
  return `<toast><visual><binding template="ToastGeneric">${texts}</binding></visual><actions>${actions}</actions></toast>`;
}

/** A shown notification as this module keeps it. */
export interface ShownNotification {
  notification: DesktopNotification;
  request: unknown;
  key: string;
  token: string;
  buttonCount: number;
  tracked: boolean;
  windowsButtons: boolean;
}

const INDEX_TEXT = /^-?[0-9]+$/;

export class SystemNotification {
  /** Tracked notifications by key; a newer one under the same key replaces the entry. */
  readonly notifications = new Map<string, ShownNotification>();
  /** Shown notifications with neither id nor buttons, oldest first, kept alive until released. */
  readonly untracked = new Set<ShownNotification>();
  // Button links name a notification by a secret of its own, never by the page's id, so a link
  // that another page or program makes up cannot press a button.
  readonly #byToken = new Map<string, ShownNotification>();
  readonly #deps: SystemNotificationDeps;

  constructor(deps: SystemNotificationDeps = {}) {
    this.#deps = deps;
    this.handleNotification = this.handleNotification.bind(this);
    this.handleWindowsNotificationAction =
      this.handleWindowsNotificationAction.bind(this);
  }

  #desktop() {
    return (this.#deps.desktop ?? getDesktop)();
  }

  #platform(): NodeJS.Platform {
    return this.#deps.platform ?? this.#desktop().app.platform;
  }

  #token(): string {
    return (
      this.#deps.randomToken ?? (() => randomBytes(16).toString("hex"))
    )();
  }

  /** Shows one notification; never throws. */
  handleNotification(request: unknown): void {
    try {
      this.#show(request);
    } catch {
      // A notification that cannot be built or shown is dropped; the page gets no answer anyway.
    }
  }

  #show(request: unknown): void {
    const platform = this.#platform();
    if (platform !== "win32" && platform !== "darwin") return;
    const fields: SystemNotificationRequest =
      typeof request === "object" && request !== null
        ? (request as SystemNotificationRequest)
        : {};
    const { id, title, subtitle, body } = fields;
    const labels = actionLabels(fields.actions);
    const tracked = (id !== undefined && id !== null) || labels.length > 0;
    const key = notificationKey(id);
    const token = this.#token();
    const { Notification } = this.#desktop();
    const notification =
      platform === "win32"
        ? new Notification({
            toastXml: buildToastXml(
              { title, subtitle, body },
              labels,
              labels.map((_, i) => buildNotificationActionUri(token, i)),
            ),
          })
        : new Notification({
            ...(title !== undefined && title !== null
              ? { title: textOf(title) }
              : {}),
            ...(subtitle !== undefined && subtitle !== null
              ? { subtitle: textOf(subtitle) }
              : {}),
            body: body === undefined || body === null ? "" : textOf(body),
            actions: labels.map((text) => ({ type: "button" as const, text })),
          });
    const entry: ShownNotification = {
      notification,
      request,
      key,
      token,
      buttonCount: labels.length,
      tracked,
      windowsButtons: platform === "win32" && labels.length > 0,
    };

    notification.on("action", (_event: unknown, index: unknown) => {
      if (typeof index === "number") this.#press(entry, index);
    });
    notification.on("click", () => this.#click(entry));
    // A toast with buttons stays reachable after it closes: its buttons still work from the
    // notification centre.
    if (!entry.windowsButtons)
      notification.on("close", () => this.#release(entry));
    notification.on("failed", () => this.#release(entry));

    if (tracked) {
      const older = this.notifications.get(key);
      if (older) this.#byToken.delete(older.token);
      this.notifications.set(key, entry);
      this.#byToken.set(token, entry);
    } else {
      this.untracked.add(entry);
      if (this.untracked.size > MAX_UNTRACKED_NOTIFICATIONS) {
        const oldest = this.untracked.values().next().value;
        if (oldest) this.untracked.delete(oldest);
      }
    }
    try {
      notification.show();
    } catch {
      this.#release(entry);
    }
  }

  /** A button of a tracked toast, from its notify link; a bad index or an unknown id is dropped. */
  handleWindowsNotificationAction(id: unknown, actionIndex?: unknown): void {
    try {
      if (typeof actionIndex !== "string" && typeof actionIndex !== "number")
        return;
      const text = String(actionIndex);
      if (!INDEX_TEXT.test(text)) return;
      const parsed = Number(text);
      if (!Number.isSafeInteger(parsed) || parsed < -1) return;
      const index = parsed === 0 ? 0 : parsed;
      const entry = this.#byToken.get(notificationKey(id));
      if (!entry || this.notifications.get(entry.key) !== entry) return;
      if (index >= entry.buttonCount) return;
      this.#press(entry, index);
    } catch {
      // A link that cannot be handled is dropped.
    }
  }

  #mainWindow(): DesktopBrowserWindow | null {
    try {
      const win = (this.#deps.getMainWindow ?? (() => getMainAppWindow()))();
      return win && !win.isDestroyed() ? win : null;
    } catch {
      return null;
    }
  }

  #sendToMainWindow(channel: string, ...args: unknown[]): void {
    const win = this.#mainWindow();
    if (!win) return;
    try {
      if (win.isMinimized()) win.restore();
      win.focus();
      win.webContents.send(channel, ...args);
    } catch {
      // A window that went away as it was asked gets nothing.
    }
  }

  #press(entry: ShownNotification, index: number): void {
    if (this.#platform() === "win32" && index === -1)
      this.#sendToMainWindow(
        WEB_APP_PUSH_CHANNELS.notificationClick,
        entry.request,
        "click",
      );
    else
      this.#sendToMainWindow(
        WEB_APP_PUSH_CHANNELS.notificationAction,
        entry.request,
        index,
      );
    this.#release(entry);
  }

  #click(entry: ShownNotification): void {
    if (entry.windowsButtons) return;
    this.#sendToMainWindow(
      WEB_APP_PUSH_CHANNELS.notificationClick,
      entry.request,
      "click",
    );
    this.#release(entry);
  }

  #release(entry: ShownNotification): void {
    if (entry.tracked) {
      if (this.notifications.get(entry.key) === entry) {
        this.notifications.delete(entry.key);
        this.#byToken.delete(entry.token);
      }
    } else {
      this.untracked.delete(entry);
    }
  }
}
