// The whole UI role, started with its production collaborators on a test shell: every page
// channel it registers refuses a message from an untrusted page.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it, vi } from "vitest";
import { createDesktopShell, setDesktop } from "./desktop/index.js";
import { createHeadlessHost } from "./desktop/hosts/headless.js";
import { rawPageMessageHub } from "./desktop/rawPageMessageHub.js";
import {
  createIpcTrust,
  installIpcTrustGuard,
  ipcRefusalMessage,
} from "./helpers/ipcTrust.js";
import { LOCAL_DEV_PENDING_STATE_CHANNEL } from "./preloads/webAppChannels.js";
import { RECORDING_WIDGET_CHANNELS } from "./recording/ui/widget/recordingWidgetChannels.js";
import { stopInternetConnectivityMonitor } from "./shared/connectivity.js";
import { startUiRole } from "./uiRole.js";
import { drivePage } from "./desktop/hosts/headlessDriver.js";

const dir = await fs.mkdtemp(path.join(os.tmpdir(), "kl-ui-channels-"));
const appRoot = path.join(dir, "app");
await fs.mkdir(appRoot);
const home = path.join(dir, "home");
const shell = createDesktopShell({
  installSignalHandlers: false,
  readyMode: "manual",
  appPath: appRoot,
  homeDir: home,
  tmpDir: dir,
  env: { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") },
  exit: () => undefined,
  // No page is reachable: the start-up must not depend on the network.
  host: createHeadlessHost({
    fetch: () => Promise.reject(new Error("offline")),
  }),
});
shell.app.on("window-all-closed", () => undefined);

const savedLocalFrontend = process.env.KL_USE_LOCAL_FRONTEND;
afterAll(async () => {
  if (savedLocalFrontend === undefined)
    delete process.env.KL_USE_LOCAL_FRONTEND;
  else process.env.KL_USE_LOCAL_FRONTEND = savedLocalFrontend;
  stopInternetConnectivityMonitor();
  vi.useRealTimers();
  await shell.dispose();
  setDesktop(undefined);
  await fs.rm(dir, { recursive: true, force: true });
});

it("every channel the UI role registers refuses an untrusted page", async () => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"],
  });
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  const trust = createIpcTrust({
    getAppRoot: () => appRoot,
    getEnv: () => ({ KL_FE_DOMAIN: "app.kelvo.test" }),
    logger: { info() {}, warn() {}, error() {} },
  });
  const judged = new Map<string, boolean>();
  const raw = rawPageMessageHub(shell);
  // Put in place before the role starts, the process's own guard finds this one and keeps it.
  installIpcTrustGuard(raw, {
    allow: (channel, event) => {
      const ok = trust.allow(channel, event);
      judged.set(channel, ok);
      return ok;
    },
  });
  setDesktop(shell);
  // Local frontend pairing adds its synchronous listener.
  process.env.KL_USE_LOCAL_FRONTEND = "1";
  // As the UI role's main module does: the guard installer first, then the start-up.
  await import("./helpers/ipcTrustGuardInstall.js");
  const role = startUiRole({ desktop: shell });
  shell.app.markReady();
  await role.ready;
  await vi.advanceTimersByTimeAsync(0);

  const { handlers, listeners } = raw.channels();
  // A few known ones, so an empty list cannot pass.
  expect(handlers).toContain("recording:start");
  expect(listeners).toContain(LOCAL_DEV_PENDING_STATE_CHANNEL);
  // The recording widget's handlers are registered in the running app.
  for (const channel of Object.values(RECORDING_WIDGET_CHANNELS))
    expect(handlers).toContain(channel);
  const win = new shell.BrowserWindow({ show: false });
  const evil = { url: "https://evil.example.test/" };
  for (const channel of handlers)
    await expect(
      drivePage(win.webContents).invoke(channel, [{}], evil),
      channel,
    ).rejects.toThrow(ipcRefusalMessage(channel));
  for (const channel of listeners) {
    expect(
      drivePage(win.webContents).sendSync(channel, [{}], evil),
      channel,
    ).toBeNull();
    drivePage(win.webContents).send(channel, [{}], evil);
  }
  for (const channel of [...handlers, ...listeners])
    expect(judged.get(channel), channel).toBe(false);
});
