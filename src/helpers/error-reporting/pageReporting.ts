// Page-side error capture for bridge scripts: uncaught errors and unhandled rejections of the page go
// to the main process as one-way messages, where the main client scrubs and sends them. A page
// sends the error alone: no cookies, user data, headers or bodies, as the baseline has it.
import { ipcRenderer } from "../../desktop/bridge.js";
import { sentryDataCollection, type DataCollection } from "./dataCollection.js";
import {
  PAGE_CONFIG_CHANNEL,
  PAGE_REPORT_CHANNEL,
  PAGE_REPORT_MAX_CHARS,
  PAGE_VERIFY_DELAY_MS,
  PAGE_VERIFY_MESSAGES,
  type PageReport,
  type PageReportKind,
  type PageVariant,
} from "./pageProtocol.js";

export interface PageEventTarget {
  addEventListener(type: string, listener: (event: any) => void): void;
}

export interface PageReportingDeps {
  /** The page's window. */
  target?: PageEventTarget;
  send?: (channel: string, report: PageReport) => void;
  invoke?: (channel: string) => Promise<unknown>;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  console?: Pick<Console, "error">;
}

export interface PageReporting {
  readonly variant: PageVariant;
  readonly dataCollection: DataCollection;
  /** Sends one error to the main process; false when it could not be handed over. */
  captureException(error: unknown, kind?: PageReportKind): boolean;
}

const started = new WeakMap<object, PageReporting>();

function cap(text: string): string {
  return text.length > PAGE_REPORT_MAX_CHARS
    ? text.slice(0, PAGE_REPORT_MAX_CHARS)
    : text;
}

function describe(
  error: unknown,
): Pick<PageReport, "name" | "message" | "stack"> {
  if (error instanceof Error) {
    const name =
      typeof error.name === "string" && error.name ? error.name : "Error";
    const stack =
      typeof error.stack === "string" ? cap(error.stack) : undefined;
    return {
      name: cap(name),
      message: cap(String(error.message)),
      ...(stack ? { stack } : {}),
    };
  }
  let message: string;
  try {
    message = String(error);
  } catch {
    message = "Unreadable page error";
  }
  return { name: "Error", message: cap(message) };
}

/** Starts capture in this page; a second start on the same window answers the first one. */
export function startPageReporting(
  variant: PageVariant,
  deps: PageReportingDeps = {},
): PageReporting {
  const target = deps.target ?? (globalThis as unknown as PageEventTarget);
  const existing = started.get(target);
  if (existing) return existing;
  const send =
    deps.send ?? ((channel, report) => ipcRenderer.send(channel, report));
  const invoke = deps.invoke ?? ((channel) => ipcRenderer.invoke(channel));
  const schedule =
    deps.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const out = deps.console ?? console;

  const reporting: PageReporting = {
    variant,
    dataCollection: sentryDataCollection(),
    captureException(error, kind = "error") {
      try {
        send(PAGE_REPORT_CHANNEL, { variant, kind, ...describe(error) });
        return true;
      } catch {
        return false;
      }
    },
  };

  target.addEventListener(
    "error",
    (event: { error?: unknown; message?: unknown }) => {
      reporting.captureException(event?.error ?? event?.message, "error");
    },
  );
  target.addEventListener(
    "unhandledrejection",
    (event: { reason?: unknown }) => {
      reporting.captureException(event?.reason, "unhandledrejection");
    },
  );
  started.set(target, reporting);

  // Asked at once, so the 3 s count from start-up rather than from the answer.
  const config = Promise.resolve()
    .then(() => invoke(PAGE_CONFIG_CHANNEL))
    .catch(() => undefined);
  schedule(() => {
    void config.then((answer) => {
      if ((answer as { verify?: unknown } | undefined)?.verify !== true) return;
      try {
        if (
          !reporting.captureException(
            new Error(PAGE_VERIFY_MESSAGES[variant]),
            "verify",
          )
        ) {
          throw new Error("the page report could not be sent");
        }
      } catch (error) {
        out.error("[sentry] preload verify capture failed:", error);
      }
    });
  }, PAGE_VERIFY_DELAY_MS);
  return reporting;
}
