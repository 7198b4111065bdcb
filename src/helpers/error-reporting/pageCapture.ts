// The main-process end of page-side capture: page reports become error events of the main client,
// so they pass the same scrubber as every other report. The page URL comes from the sender the hub
// saw, never from the page's own words.
import type { Event } from "@sentry/node";
import type { PageInvokeEvent } from "../../desktop/index.js";
import type { GuardedPageMessageHub } from "../ipcTrust.js";
import { maskPaths } from "../logging/index.js";
import {
  PAGE_CONFIG_CHANNEL,
  PAGE_REPORT_CHANNEL,
  PAGE_REPORT_MAX_CHARS,
  type PageReport,
  type PageReportingConfig,
} from "./pageProtocol.js";
import { stripUrlSuffix } from "./scrubText.js";
import {
  isSentryEnabled,
  isSentryVerificationEnabled,
  type EnvRecord,
} from "./settings.js";

const MAX_FRAMES = 50;
const VARIANTS = new Set(["main", "local"]);
const KINDS = new Set(["error", "unhandledrejection", "verify"]);
// "    at name (url:line:col)" or "    at url:line:col"
const STACK_LINE = /^\s*at (?:(.+?) \()?(.+?):(\d+):(\d+)\)?\s*$/;

export interface PageCaptureDeps {
  env?: EnvRecord;
  capture: (event: Event) => void;
}

function text(value: unknown, fallback: string): string {
  return typeof value === "string"
    ? value.slice(0, PAGE_REPORT_MAX_CHARS)
    : fallback;
}

/** A page report as sent, or undefined when it is not one. */
export function readPageReport(value: unknown): PageReport | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const raw = value as Record<string, unknown>;
  if (!VARIANTS.has(raw.variant as string) || !KINDS.has(raw.kind as string))
    return undefined;
  if (typeof raw.message !== "string") return undefined;
  return {
    variant: raw.variant as PageReport["variant"],
    kind: raw.kind as PageReport["kind"],
    name: text(raw.name, "Error") || "Error",
    message: text(raw.message, ""),
    ...(typeof raw.stack === "string" ? { stack: text(raw.stack, "") } : {}),
  };
}

function pageLocation(url: string): string {
  const stripped = stripUrlSuffix(url);
  return maskPaths(typeof stripped === "string" ? stripped : "");
}

function parseStack(stack: string | undefined) {
  if (!stack) return [];
  const frames = [];
  for (const line of stack.split("\n")) {
    const m = STACK_LINE.exec(line);
    if (!m) continue;
    frames.push({
      function: m[1] ?? "?",
      filename: pageLocation(m[2]),
      lineno: Number(m[3]),
      colno: Number(m[4]),
      in_app: true,
    });
    if (frames.length >= MAX_FRAMES) break;
  }
  // The error-reporting protocol lists the oldest call first.
  return frames.reverse();
}

function senderUrl(event: PageInvokeEvent): string | undefined {
  try {
    const url = event.senderFrame?.url ?? event.sender.getURL();
    return typeof url === "string" && url !== "" ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The error event for one page report. */
export function pageReportEvent(
  report: PageReport,
  url: string | undefined,
): Event {
  const frames = parseStack(report.stack);
  return {
    level: "error",
    platform: "javascript",
    tags: { process: "renderer", page_variant: report.variant },
    exception: {
      values: [
        {
          type: report.name,
          value: report.message,
          ...(frames.length > 0 ? { stacktrace: { frames } } : {}),
          mechanism: {
            type: `auto.page.${report.kind}`,
            handled: report.kind === "verify",
          },
        },
      ],
    },
    ...(url ? { request: { url: pageLocation(url) } } : {}),
  };
}

const registered = new WeakMap<GuardedPageMessageHub, PageCaptureDeps>();

/** Listens for page reports and answers the page-side settings; a hub gets its handlers once. */
export function registerPageCaptureChannels(
  hub: GuardedPageMessageHub,
  deps: PageCaptureDeps,
): void {
  const known = registered.has(hub);
  registered.set(hub, deps);
  if (known) return;
  const current = () => registered.get(hub) ?? deps;
  hub.on(PAGE_REPORT_CHANNEL, (event, payload: unknown) => {
    try {
      const { env, capture } = current();
      if (!isSentryEnabled(env)) return;
      const report = readPageReport(payload);
      if (report) capture(pageReportEvent(report, senderUrl(event)));
    } catch {
      // A page report that cannot be handed over is dropped; the page never learns of it.
    }
  });
  hub.handle(PAGE_CONFIG_CHANNEL, (): PageReportingConfig => ({
    verify: isSentryVerificationEnabled(current().env),
  }));
}
