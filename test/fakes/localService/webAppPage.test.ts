// The local service's web app page in real Chromium with a bridge stand-in: it shows the recording's
// state from the bridge's status after the page event and after its own calls.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CHROMIUM_ARGS,
  findChromium,
} from "../../../src/desktop/hosts/chromium.js";
import {
  SESSION_COOKIE_NAME,
  startLocalService,
  type LocalService,
} from "./index.js";

let dataDir: string;
let local: LocalService;
let browser: Browser;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-web-app-page-"));
  local = await startLocalService({ dataDir });
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
});
afterAll(async () => {
  await browser?.close();
  await local?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// The bridge's recording members as the page sees them; the test moves `window.__state`.
const BRIDGE = `(() => {
  window.__state = "idle";
  window.__calls = [];
  const answer = (action, result) => async () => {
    window.__calls.push(action);
    if (result) window.__state = result;
    return { ok: true };
  };
  window.desktop = { recording: {
    start: answer("start", "recording"),
    pause: answer("pause", "paused"),
    resume: answer("resume", "recording"),
    stop: answer("stop", "idle"),
    status: async () => { window.__calls.push("status"); return { state: window.__state }; },
  } };
})();`;

describe("the local service's web app page", () => {
  it("follows the recording through the page event and refreshes after its own calls", async () => {
    const signIn = await fetch(`${local.url}/login`, {
      method: "POST",
      redirect: "manual",
    });
    const token = /=([^;]+)/.exec(signIn.headers.get("set-cookie") ?? "")![1]!;
    const context = await browser.newContext();
    await context.addCookies([
      { name: SESSION_COOKIE_NAME, value: token, url: local.url },
    ]);
    await context.addInitScript(BRIDGE);
    const page = await context.newPage();
    await page.goto(local.url);
    const state = page.locator("#state");
    await expect.poll(() => state.textContent()).toBe("idle");

    // A start from elsewhere (the meeting alert): only the page event tells the page.
    await page.evaluate(() => {
      (window as unknown as { __state: string }).__state = "recording";
    });
    expect(await state.textContent()).toBe("idle");
    await page.evaluate(() =>
      window.dispatchEvent(new Event("kelvo-desktop-recording-changed")),
    );
    await expect.poll(() => state.textContent()).toBe("recording");

    // The page's own call: it asks for the status again once the call answers.
    await page.click("#pause");
    await expect.poll(() => state.textContent()).toBe("paused");
    const commanded = local.command("resume");
    await expect(commanded).resolves.toEqual({ ok: true });
    await expect.poll(() => state.textContent()).toBe("recording");
    await context.close();
  });
});
