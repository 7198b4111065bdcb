// The main process's error-reporting client: started once, only with a reporting address, and with
// every event, transaction, span, log record and breadcrumb passing its scrubber before it leaves.
import type * as Sentry from "@sentry/node";
import { getDesktop } from "../../desktop/index.js";
import { pageMessages, type GuardedPageMessageHub } from "../ipcTrust.js";
import { log, redactSecrets } from "../logging/index.js";
import { sentryDataCollection } from "./dataCollection.js";
import { loadSentry, loadedSentry, type SentryModule } from "./sentryModule.js";
import { registerPageCaptureChannels } from "./pageCapture.js";
import {
  scrubBreadcrumb,
  scrubLog,
  scrubSentryEvent,
  scrubSpan,
} from "./scrub.js";
import { scrubUrlsInText } from "./scrubText.js";
import {
  getSentryDsn,
  getSentryEnvironment,
  getSentryRelease,
  isSentryVerificationEnabled,
  sentryTracesSampleRate,
  type EnvRecord,
} from "./settings.js";
import { messageOf } from "../errorParts.js";
import type { Logger } from "../logging/index.js";

export const MAIN_VERIFY_MESSAGE = "Sentry test error in main process";

export type MainSentryLogger = Pick<Logger, "error">;

export interface MainSentryDeps {
  env?: EnvRecord;
  getAppVersion?: () => string | undefined;
  whenReady?: () => Promise<unknown>;
  pageMessages?: GuardedPageMessageHub;
  /** Raises the verification error for the client's capture of unhandled failures. */
  raiseUnhandled?: (error: Error) => void;
  logger?: MainSentryLogger;
}

let started = false;

// A scrubber that fails on a shape nobody foresaw drops the record rather than sending it raw.
function guarded<T>(scrub: (value: T) => T): (value: T) => T | null {
  return (value) => {
    try {
      return scrub(value);
    } catch {
      return null;
    }
  };
}

function guardedSpan<T extends { data?: unknown; description?: unknown }>(
  span: T,
): T {
  try {
    return scrubSpan(span);
  } catch {
    return { ...span, data: {}, description: undefined };
  }
}

function sentryOptions(
  Sentry: SentryModule,
  dsn: string,
  env: EnvRecord,
  appVersion: string | undefined,
): Sentry.NodeOptions {
  const environment = getSentryEnvironment(env);
  return {
    dsn,
    environment,
    release: getSentryRelease(appVersion),
    dataCollection: sentryDataCollection(),
    // The computer's name is a network identity of the user.
    includeServerName: false,
    tracesSampleRate: sentryTracesSampleRate(environment),
    // Trace headers would otherwise go to every host the app calls (storage forms, speech-to-text).
    tracePropagationTargets: [],
    // Spans travel inside their transactions, so the transaction and span hooks see the fields
    // the scrubber reads.
    traceLifecycle: "static",
    beforeSend: guarded(scrubSentryEvent),
    beforeSendTransaction: guarded(scrubSentryEvent),
    beforeSendSpan: Sentry.withStaticSpan(guardedSpan),
    beforeSendLog: guarded(scrubLog),
    beforeBreadcrumb: guarded(scrubBreadcrumb),
  };
}

/**
 * Starts the client; does nothing (and loads nothing) when reporting is off or when it already ran.
 * Never rejects.
 */
export async function initMainSentry(
  deps: MainSentryDeps = {},
): Promise<boolean> {
  const env = deps.env ?? process.env;
  const logger = deps.logger ?? log;
  try {
    const dsn = getSentryDsn(env);
    if (started || !dsn) return false;
    started = true;
    let appVersion: string | undefined;
    try {
      appVersion = (
        deps.getAppVersion ?? (() => getDesktop().app.getVersion())
      )();
    } catch {
      appVersion = undefined;
    }
    const Sentry = await loadSentry();
    const client = Sentry.init(sentryOptions(Sentry, dsn, env, appVersion));
    // The trace header of every envelope names the root span; it never passes the span hooks.
    client?.on("createDsc", (dsc) => {
      if (typeof dsc.transaction === "string") {
        dsc.transaction = redactSecrets(scrubUrlsInText(dsc.transaction));
      }
    });
    registerPageCaptureChannels(deps.pageMessages ?? pageMessages(), {
      env,
      capture: (event) => {
        Sentry.captureEvent(event);
      },
    });
    if (isSentryVerificationEnabled(env)) {
      const whenReady = deps.whenReady ?? (() => getDesktop().app.whenReady());
      // A rejection, not a throw: the client reports it and the app keeps running.
      const raise =
        deps.raiseUnhandled ?? ((error: Error) => void Promise.reject(error));
      void whenReady().then(() => raise(new Error(MAIN_VERIFY_MESSAGE)));
    }
    return true;
  } catch (error) {
    logger.error("[sentry] failed to start error reporting", {
      error: messageOf(error),
    });
    return false;
  }
}

export function isMainSentryStarted(): boolean {
  return started;
}

/** Sends what is queued and stops the client, so a later start runs again (tests and embedding). */
export async function closeMainSentry(timeoutMs = 2000): Promise<void> {
  try {
    await loadedSentry()?.close(timeoutMs);
  } finally {
    started = false;
  }
}
