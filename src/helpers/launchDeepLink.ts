// The link a launch carries. macOS may deliver it as an open-URL event before the app is ready;
// it is kept (the last one wins) until the ready sequence has created the start-up window and
// takes it, else the launch's own command line is searched. Links that arrive later go straight
// to the dispatcher.
import type { EventEmitter } from "node:events";
import { findKelvoAppUrlInArgv } from "./deepLinks.js";

export interface LaunchDeepLinkDeps {
  app: Pick<EventEmitter, "on"> & { readonly argv: readonly string[] };
  dispatchKelvoAppUrl: (url: string) => void;
}

export interface LaunchDeepLinks {
  /** The open-URL listener; registered by `createLaunchDeepLinks` before ready. */
  handleOpenUrl(
    event: { preventDefault?(): void } | undefined,
    url: unknown,
  ): void;
  /**
   * Once, after the start-up window exists: dispatches the kept link, else the first link of the
   * command line. Returns the link dispatched, or none.
   */
  dispatchLaunchLink(): string | null;
}

export function createLaunchDeepLinks(
  deps: LaunchDeepLinkDeps,
): LaunchDeepLinks {
  let pending: string | null = null;
  // Until the ready sequence took the launch link, a dispatched login link would open a window
  // that the start-up window then replaces.
  let taken = false;

  const handleOpenUrl: LaunchDeepLinks["handleOpenUrl"] = (event, url) => {
    event?.preventDefault?.();
    if (typeof url !== "string") return;
    if (taken) deps.dispatchKelvoAppUrl(url);
    else pending = url;
  };

  deps.app.on("open-url", handleOpenUrl);

  return {
    handleOpenUrl,
    dispatchLaunchLink() {
      if (taken) return null;
      taken = true;
      const link = pending ?? findKelvoAppUrlInArgv(deps.app.argv);
      pending = null;
      if (link) deps.dispatchKelvoAppUrl(link);
      return link;
    },
  };
}
