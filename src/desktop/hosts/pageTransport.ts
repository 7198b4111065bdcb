// The page side of the message transport a rendering host installs before a window's bridge script.
// Browser code only: the bridge module imports the names below, and the Chromium host injects the
// source text of `installPageTransport` (so it must stay self-contained, like the wire codec).

/** Global under which the transport object lives (non-enumerable). */
export const PAGE_TRANSPORT_KEY = "__klDesktopTransport";
/** Global the host calls to deliver a main-process message (non-enumerable). */
export const PAGE_DELIVER_KEY = "__klDesktopDeliver";

export type PageTransportListener = (channel: string, args: unknown[]) => void;

export interface PageTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  subscribe(listener: PageTransportListener): () => void;
  readonly additionalArguments: readonly string[];
}

export interface PageTransportConfig {
  bindingName: string;
  transportKey: string;
  deliverKey: string;
  additionalArguments: string[];
}

type Codec = (value: unknown) => unknown;

/**
 * Runs in the page before anything else. Takes the host's binding off the global object, wraps it
 * in a transport and routes window.open through the main process's window-open handler.
 */
export function installPageTransport(
  config: PageTransportConfig,
  encode: Codec,
  decode: Codec,
): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(scope, config.transportKey)) return;
  const binding = scope[config.bindingName] as
    ((json: string) => Promise<string>) | undefined;
  if (typeof binding !== "function") return;
  try {
    delete scope[config.bindingName];
  } catch {
    // A binding that cannot be removed stays reachable; the transport still works.
  }
  const listeners = new Set<(channel: string, args: unknown[]) => void>();
  const call = (
    message: Record<string, unknown>,
  ): Promise<{ ok: boolean; v?: unknown; m?: string }> =>
    binding(JSON.stringify(message)).then((reply) => JSON.parse(reply));
  const transport = Object.freeze({
    invoke(channel: string, args: unknown[]): Promise<unknown> {
      return Promise.resolve()
        .then(() => call({ k: "invoke", c: channel, a: encode(args) }))
        .then((reply) => {
          if (reply.ok) return decode(reply.v);
          throw new Error(String(reply.m));
        });
    },
    send(channel: string, args: unknown[]): void {
      const payload = encode(args);
      call({ k: "send", c: channel, a: payload }).then(
        (reply) => {
          if (!reply.ok) console.error(String(reply.m));
        },
        () => undefined,
      );
    },
    subscribe(
      listener: (channel: string, args: unknown[]) => void,
    ): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    additionalArguments: Object.freeze(config.additionalArguments.slice()),
  });
  const hidden = { enumerable: false, configurable: false, writable: false };
  Object.defineProperty(scope, config.transportKey, {
    ...hidden,
    value: transport,
  });
  Object.defineProperty(scope, config.deliverKey, {
    ...hidden,
    value(json: string): void {
      let message: { c: string; a: unknown };
      let args: unknown[];
      try {
        message = JSON.parse(json);
        args = decode(message.a) as unknown[];
      } catch {
        return;
      }
      for (const listener of Array.from(listeners)) {
        try {
          listener(message.c, args);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
    },
  });
  const requestWindow = (
    href: string,
    frameName: string,
    features: string,
    disposition: string,
  ): void => {
    call({
      k: "open",
      u: href,
      n: frameName,
      f: features,
      d: disposition,
    }).catch(() => undefined);
  };
  const open = (
    url?: string | URL,
    target?: string,
    features?: string,
  ): null => {
    let href = "about:blank";
    try {
      if (url !== undefined && String(url) !== "")
        href = new URL(String(url), location.href).href;
    } catch {
      return null;
    }
    const featureText = features === undefined ? "" : String(features);
    requestWindow(
      href,
      target === undefined || target === "_blank" ? "" : String(target),
      featureText,
      featureText ? "new-window" : "foreground-tab",
    );
    return null;
  };
  Object.defineProperty(scope, "open", {
    value: open,
    configurable: true,
    writable: true,
    enumerable: true,
  });

  // Links that would open a new window or tab ask the main process too. Listening on the window
  // in the bubble phase lets the page's own handlers cancel the click first.
  const onLinkClick = (event: MouseEvent): void => {
    if (
      event.defaultPrevented ||
      (event.type === "auxclick" && event.button !== 1)
    )
      return;
    if (event.type === "click" && event.button !== 0) return;
    const start = event.target as Element | null;
    const link =
      start && typeof start.closest === "function"
        ? (start.closest("a[href], area[href]") as HTMLAnchorElement | null)
        : null;
    if (!link) return;
    const target = (link.getAttribute("target") ?? "").trim();
    const named = target !== "" && !/^_(self|top|parent)$/i.test(target);
    const tab = event.ctrlKey || event.metaKey || event.type === "auxclick";
    if (!named && !tab && !event.shiftKey) return;
    if (
      named &&
      target !== "_blank" &&
      !tab &&
      !event.shiftKey &&
      document.querySelector(`iframe[name="${CSS.escape(target)}"]`)
    )
      return;
    event.preventDefault();
    const disposition =
      event.shiftKey && !tab
        ? "new-window"
        : tab
          ? event.shiftKey
            ? "foreground-tab"
            : "background-tab"
          : "foreground-tab";
    requestWindow(
      link.href,
      target === "_blank" ? "" : target,
      "",
      disposition,
    );
  };
  addEventListener("click", onLinkClick);
  addEventListener("auxclick", onLinkClick);
}

/** The script text a host injects: the transport bootstrap with its codec. */
export function pageTransportScript(
  config: PageTransportConfig,
  encode: Codec,
  decode: Codec,
): string {
  return `(${installPageTransport.toString()})(${JSON.stringify(config)}, ${encode.toString()}, ${decode.toString()});`;
}
