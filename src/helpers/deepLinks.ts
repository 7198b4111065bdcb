// The app-scheme link grammar: the parser, the command-line search and the router. Links are
// parsed by the URL standard, which lower-cases this scheme but not its host, so every host
// comparison here is exact.
export const KELVO_APP_PROTOCOL = "kelvo-app:";
export const KELVO_APP_RECORD_HOST = "record";
export const KELVO_APP_LOGIN_HOST = "login";
export const KELVO_APP_NOTIFY_HOST = "notify";

export type KelvoAppUrlRoute =
  "ignored" | "login" | "notify" | "record" | "unknown";

export interface KelvoAppUrlHandlers {
  /** Gets the link text unchanged. */
  login?: (url: string) => void;
  notify?: (parsed: URL) => void;
  record?: () => void;
}

/** None for anything that is not a non-empty text parsing as a link of the scheme. */
export function parseKelvoAppUrl(url: unknown): URL | null {
  if (typeof url !== "string" || url === "") return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === KELVO_APP_PROTOCOL ? parsed : null;
}

/** Exactly "kelvo-app://record" or "kelvo-app://record/"; the path is not normalised. */
export function isRecordDeepLink(parsed: URL | null | undefined): boolean {
  if (!parsed) return false;
  return (
    parsed.host === KELVO_APP_RECORD_HOST &&
    parsed.hostname === KELVO_APP_RECORD_HOST &&
    parsed.username === "" &&
    parsed.password === "" &&
    parsed.port === "" &&
    (parsed.pathname === "" || parsed.pathname === "/") &&
    parsed.search === "" &&
    parsed.hash === ""
  );
}

/** The first entry that is a link of the scheme, returned unchanged. */
export function findKelvoAppUrlInArgv(
  argv: readonly unknown[] = [],
): string | null {
  if (!Array.isArray(argv)) return null;
  for (const entry of argv) {
    if (typeof entry === "string" && entry !== "" && parseKelvoAppUrl(entry))
      return entry;
  }
  return null;
}

export function routeKelvoAppUrl(
  url: unknown,
  handlers: KelvoAppUrlHandlers = {},
): KelvoAppUrlRoute {
  const parsed = parseKelvoAppUrl(url);
  if (!parsed) return "ignored";
  if (parsed.host === KELVO_APP_LOGIN_HOST) {
    handlers.login?.(url as string);
    return "login";
  }
  if (parsed.host === KELVO_APP_NOTIFY_HOST) {
    handlers.notify?.(parsed);
    return "notify";
  }
  if (isRecordDeepLink(parsed)) {
    handlers.record?.();
    return "record";
  }
  return "unknown";
}
