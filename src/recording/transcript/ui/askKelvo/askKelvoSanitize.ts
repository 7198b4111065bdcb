// The one sanitiser of the Ask panel's page, for answers and for e-mail bodies in citation cards:
// plain HTML only, no media, forms or styles, and every link opens as a new window (which the
// overlay window refuses and hands to the link rules).
import DOMPurify, { type Config, type DOMPurify as Purifier } from "dompurify";
import {
  askKelvoMarkdownBlocks,
  askKelvoMarkdownToHtml,
} from "./askKelvoMarkdown.js";

export const ANSWER_SANITIZE_CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    "img",
    "picture",
    "video",
    "audio",
    "source",
    "style",
    "form",
    "input",
    "button",
    "textarea",
    "select",
  ],
  FORBID_ATTR: ["style"],
};

export const ANSWER_CACHE_LIMIT = 200;

let purifier: Purifier = DOMPurify;
let linkRuleRegistered = false;
const cache = new Map<string, string>();
// Sanitised blocks by their rendered markup: a streaming answer grows at its end, so each push
// sanitises only its last blocks.
const BLOCK_CACHE_LIMIT = 2000;
const blockCache = new Map<string, string>();

/** Binds the sanitiser to another window (a Node-side DOM); the page itself never calls this. */
export function useSanitizerWindow(win: Window): void {
  purifier = DOMPurify(win as unknown as Window & typeof globalThis);
  linkRuleRegistered = false;
  cache.clear();
  blockCache.clear();
}

function registerLinkRule(): void {
  if (linkRuleRegistered) return;
  linkRuleRegistered = true;
  purifier.addHook("afterSanitizeAttributes", (node) => {
    if (node.nodeName === "A" && (node as Element).hasAttribute("href")) {
      (node as Element).setAttribute("target", "_blank");
      (node as Element).setAttribute("rel", "noopener noreferrer");
    }
  });
}

export function sanitizeAnswerHtml(html: string): string {
  registerLinkRule();
  return purifier.sanitize(html, ANSWER_SANITIZE_CONFIG) as string;
}

function sanitizedBlock(block: string): string {
  const hit = blockCache.get(block);
  if (hit !== undefined) return hit;
  const clean = sanitizeAnswerHtml(block);
  if (blockCache.size >= BLOCK_CACHE_LIMIT) blockCache.clear();
  blockCache.set(block, clean);
  return clean;
}

/** Finished markup of one answer; a streaming answer adds one entry per push, so the cache is bounded. */
export function renderAnswerMarkdown(
  text: string,
  contextMap: Record<string, unknown> = {},
): string {
  const key = `${text}\u0000${JSON.stringify(contextMap)}`;
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  const blocks = askKelvoMarkdownBlocks(text, contextMap);
  const html = blocks
    ? blocks.map(sanitizedBlock).join("")
    : sanitizeAnswerHtml(askKelvoMarkdownToHtml(text, contextMap));
  if (cache.size >= ANSWER_CACHE_LIMIT) cache.clear();
  cache.set(key, html);
  return html;
}

export const answerCacheSize = (): number => cache.size;
