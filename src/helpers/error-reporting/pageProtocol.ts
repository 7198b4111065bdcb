// What pages send the main process's error-reporting client. Browser-safe: bridge bundles import it.

/** One-way page message carrying one captured page error. */
export const PAGE_REPORT_CHANNEL = "sentry:capture";
/** Request answering the page-side settings ({ verify }). */
export const PAGE_CONFIG_CHANNEL = "sentry:page-config";

export const PAGE_VERIFY_DELAY_MS = 3000;
/** Pages cut what they send; the main process scrubs and bounds it again. */
export const PAGE_REPORT_MAX_CHARS = 16384;

export type PageVariant = "main" | "local";
export type PageReportKind = "error" | "unhandledrejection" | "verify";

export interface PageReport {
  variant: PageVariant;
  kind: PageReportKind;
  name: string;
  message: string;
  stack?: string;
}

export interface PageReportingConfig {
  verify: boolean;
}

export const PAGE_VERIFY_MESSAGES: Readonly<Record<PageVariant, string>> =
  Object.freeze({
    main: "Sentry test error in renderer preload (full/zen)",
    local: "Sentry test error in renderer preload (local window)",
  });
