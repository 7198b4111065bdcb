// The error-reporting client's package loads only when reporting starts (a reporting address is
// set): it is one of the heaviest packages and most runs never report.
import type * as SentryNamespace from "@sentry/node";

export type SentryModule = typeof SentryNamespace;

let loaded: SentryModule | undefined;

export async function loadSentry(): Promise<SentryModule> {
  loaded ??= await import("@sentry/node");
  return loaded;
}

/** The client's package once reporting has started; undefined means nothing can be reported. */
export function loadedSentry(): SentryModule | undefined {
  return loaded;
}
