// The one sanitiser of the Ask panel's page, for answers and for e-mail bodies in citation cards:
// plain HTML only, no media, forms or styles, and every link opens as a new window (which the
// overlay window refuses and hands to the link rules), showing its real target when its text names
// another.
import DOMPurify, { type Config, type DOMPurify as Purifier } from "dompurify";
import {
  askKelvoMarkdownBlocks,
  askKelvoMarkdownToHtml,
} from "./askKelvoMarkdown.js";
import {
  linkTargetBelied,
  withoutDirectionControls,
} from "../../../ui/overlayLinkText.js";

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

const LINK_TEXT_SCHEMES = new Set(["https:", "http:", "mailto:"]);

/** A link's text by the link-text rule, once its content is sanitised. */
function showLinkTarget(link: Element): void {
  let href: string;
  try {
    const url = new URL(link.getAttribute("href") ?? "");
    if (!LINK_TEXT_SCHEMES.has(url.protocol)) return;
    href = url.href;
  } catch {
    return;
  }
  const walker = link.ownerDocument.createTreeWalker(link, 4 /* text */);
  for (let node = walker.nextNode(); node; node = walker.nextNode())
    node.nodeValue = withoutDirectionControls(node.nodeValue ?? "");
  const label = (link.textContent ?? "").trim();
  if (label === "") {
    link.textContent = href;
    return;
  }
  const target = linkTargetBelied(label, href);
  if (target !== undefined) link.append(` (${target})`);
}

export function sanitizeAnswerHtml(html: string): string {
  registerLinkRule();
  const body = purifier.sanitize(html, {
    ...ANSWER_SANITIZE_CONFIG,
    RETURN_DOM: true,
  });
  if (!body) return "";
  for (const link of Array.from(body.querySelectorAll("a[href]")))
    showLinkTarget(link);
  return body.innerHTML;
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
