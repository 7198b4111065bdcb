import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, expect, it, vi } from "vitest";
import { createDesktopShell, setDesktop } from "../desktop/index.js";
import { rawPageMessageHub } from "../desktop/rawPageMessageHub.js";
import { pageMessages } from "./ipcTrust.js";
import { drivePage } from "../desktop/hosts/headlessDriver.js";

const dir = await fs.mkdtemp(path.join(os.tmpdir(), "kl-ipc-guard-"));
const shell = createDesktopShell({
  installSignalHandlers: false,
  readyMode: "manual",
  appPath: path.join(dir, "app"),
  homeDir: path.join(dir, "home"),
  tmpDir: dir,
  env: {},
});

afterAll(async () => {
  setDesktop(undefined);
  await shell.dispose();
  await fs.rm(dir, { recursive: true, force: true });
});

it("guards the process hub as soon as it is loaded", async () => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  setDesktop(shell);
  await import("./ipcTrustGuardInstall.js");
  const guarded = (
    rawPageMessageHub(shell) as unknown as Record<symbol, unknown>
  )[Symbol.for("kelvo.ipcTrustGuard")];
  expect(guarded).toBe(pageMessages(shell));

  pageMessages(shell).handle("test:ping", () => "pong");
  const win = new shell.BrowserWindow({ show: false });
  const page = pathToFileURL(path.join(dir, "app", "index.html")).href;
  await expect(
    drivePage(win.webContents).invoke("test:ping", [], { url: page }),
  ).resolves.toBe("pong");
  await expect(
    drivePage(win.webContents).invoke("test:ping", [], {
      url: page,
      parent: "top",
    }),
  ).rejects.toThrow('IPC sender not trusted for channel "test:ping"');

  // The refusal reaches the process log once the facility has loaded; wait for it so no write
  // is still pending when the shell goes away.
  const logFile = path.join(shell.app.getPath("logs"), "main.log");
  await vi.waitFor(async () => {
    const text = await fs.readFile(logFile, "utf8");
    expect(text).toContain("[ipc-trust] untrusted IPC sender");
    expect(text).toContain('"reason":"subframe"');
  });
});
