// A GET made by the main window's page, with the web app's own cookies, for service calls that the
// page can answer when the main process's cookie jar cannot. Only a page on the web app's origin
// is asked: another host (a sign-in provider, a link the user followed) could answer anything.
import * as z from "zod/mini";
import { originOf } from "../upload/meetingUploadApi.js";

/** The most text a page answer may carry. */
export const RENDERER_TEXT_MAX_CHARS = 1024 * 1024;

export interface PageWindow {
  isDestroyed(): boolean;
  readonly webContents: {
    getURL(): string;
    executeJavaScript?: (code: string) => Promise<unknown>;
  };
}

// What the page script may answer; anything else is refused before it is read.
export const PageFetchAnswerSchema = z.object({
  ok: z.boolean(),
  status: z.optional(z.int().check(z.gte(0), z.lte(599))),
  text: z.optional(z.string().check(z.maxLength(RENDERER_TEXT_MAX_CHARS))),
  error: z.optional(z.string()),
});

export type PageFetchAnswer = z.infer<typeof PageFetchAnswerSchema>;

/** The page script; the URL enters it only as a JSON string literal, so no URL can change the code. */
export function rendererFetchScript(url: string): string {
  return `(async () => {
  try {
    const res = await fetch(${JSON.stringify(url)}, {
      method: "GET",
      credentials: "include",
      headers: { Accept: "application/json" },
    });
    const text = await res.text();
    return { ok: res.ok === true, status: res.status, text };
  } catch (err) {
    const message = err && typeof err.message === "string" ? err.message : String(err);
    return { ok: false, status: 0, text: "", error: message };
  }
})()`;
}

/** Whether the window's current page is on the web app's origin (scheme, host and port). */
export function isWindowOnWebApp(window: PageWindow, appUrl: string): boolean {
  try {
    const page = originOf(window.webContents.getURL());
    return page !== undefined && page === originOf(appUrl);
  } catch {
    return false;
  }
}

/**
 * Runs the GET in the window's page and answers its record; fails with `messages.unavailable`
 * for a missing, destroyed or foreign window and `messages.invalid` for any other answer shape.
 */
export async function runMainWindowPageGet(
  window: PageWindow | null | undefined,
  url: string,
  options: {
    appUrl: string;
    messages: { unavailable: string; untrusted: string; invalid: string };
  },
): Promise<PageFetchAnswer> {
  const { messages } = options;
  if (!window || window.isDestroyed()) throw new Error(messages.unavailable);
  if (!isWindowOnWebApp(window, options.appUrl))
    throw new Error(messages.untrusted);
  const run = window.webContents.executeJavaScript;
  if (typeof run !== "function") throw new Error(messages.unavailable);
  const raw = await run.call(window.webContents, rendererFetchScript(url));
  const parsed = PageFetchAnswerSchema.safeParse(raw);
  if (!parsed.success) throw new Error(messages.invalid);
  return parsed.data;
}
