// Links in shared notes come from other people: only web, mail and in-page targets are shown.

export function isSafeHref(href: unknown): boolean {
  return typeof href === "string" && /^(https?:|mailto:|#)/i.test(href);
}

export function safeHref(href: unknown): string {
  return isSafeHref(href) ? (href as string) : "#";
}
