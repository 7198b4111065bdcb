import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createShellEvent } from "../desktop/app.js";
import { createDesktopShell, type DesktopShell } from "../desktop/index.js";
import { createLaunchDeepLinks } from "./launchDeepLink.js";

let shell: DesktopShell | undefined;
let home: string | undefined;
afterEach(async () => {
  await shell?.dispose();
  shell = undefined;
  if (home) fs.rmSync(home, { recursive: true, force: true });
  home = undefined;
});

function launch(
  argv: string[] = ["/Applications/Kelvo.app/Contents/MacOS/Kelvo"],
) {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "kl-launch-link-"));
  shell = createDesktopShell({
    installSignalHandlers: false,
    readyMode: "manual",
    homeDir: home,
    env: {},
    exit: () => undefined,
    platform: "darwin",
    argv,
  });
  const dispatched: string[] = [];
  const links = createLaunchDeepLinks({
    app: shell.app,
    dispatchKelvoAppUrl: (url) => dispatched.push(url),
  });
  const openUrl = (url: string) => {
    const event = createShellEvent();
    shell!.app.emit("open-url", event, url);
    return event.defaultPrevented;
  };
  return { app: shell.app, links, dispatched, openUrl };
}

describe("the launch link", () => {
  it("keeps open-URL links from before ready (the last wins) and dispatches it once the start-up window exists", () => {
    const { app, links, dispatched, openUrl } = launch([
      "/Kelvo",
      "kelvo-app://record",
    ]);
    expect(openUrl("kelvo-app://login?passthrough=first")).toBe(true);
    expect(openUrl("kelvo-app://login?passthrough=second")).toBe(true);
    app.markReady();
    // Ready, but the ready sequence has not taken the launch link yet: still kept.
    expect(openUrl("kelvo-app://login?passthrough=third")).toBe(true);
    expect(dispatched).toEqual([]);
    expect(links.dispatchLaunchLink()).toBe(
      "kelvo-app://login?passthrough=third",
    );
    expect(dispatched).toEqual(["kelvo-app://login?passthrough=third"]);
  });

  it("without an open-URL link takes the first link of the command line", () => {
    const { app, links, dispatched } = launch([
      "/Kelvo",
      "--flag",
      "kelvo-app://record",
      "kelvo-app://login?passthrough=x",
    ]);
    app.markReady();
    links.dispatchLaunchLink();
    expect(dispatched).toEqual(["kelvo-app://record"]);
  });

  it("is taken once; later open-URL links are dispatched as they arrive", () => {
    const { app, links, dispatched, openUrl } = launch();
    app.markReady();
    expect(links.dispatchLaunchLink()).toBeNull();
    expect(links.dispatchLaunchLink()).toBeNull();
    expect(openUrl("kelvo-app://record")).toBe(true);
    expect(dispatched).toEqual(["kelvo-app://record"]);
  });
});
