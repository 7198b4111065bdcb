// Page-side helpers the prompt pages share. Browser code; every text goes in with textContent.

export function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing element #${id}`);
  return found as T;
}

export function setText(id: string, text: string): void {
  element(id).textContent = text;
}

export function queryParam(name: string): string | null {
  return new URLSearchParams(location.search).get(name);
}

/** Escape runs `handler` instead of the browser's own default. */
export function onEscape(handler: () => void): void {
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    handler();
  });
}

/** Writes a page failure to the console, where the page's error reporting sees it. */
export function logPageFailure(message: string, error: unknown): void {
  console.error(
    message,
    error instanceof Error ? error.message : String(error),
  );
}
