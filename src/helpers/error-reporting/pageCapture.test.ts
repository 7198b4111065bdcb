/*
 * Drives the page capture handlers through a desktop shell with a temporary home: messages go in
 * at the shell's raw hub, and a mocked capture callback shows what comes out. The shell, the
 * environment object and the mock are shared, so a case that checks the mock clears it first. The
 * last case turns reporting off in the shared environment and leaves it off, so a case that needs
 * reporting must run before it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createDesktopShell, type DesktopShell } from "../../desktop/index.js";
import { rawPageMessageHub } from "../../desktop/rawPageMessageHub.js";
import { trustingHub } from "../../../test/fixtures/trustingHub.js";
import { registerPageCaptureChannels } from "./pageCapture.js";
import { PAGE_CONFIG_CHANNEL, PAGE_REPORT_CHANNEL } from "./pageProtocol.js";

/**
 * With no sender frame on the message, the handler falls back to getURL, so this address ends up
 * on the event.
 */
const sender = (url: string) => ({
  id: 1,
  isDestroyed: () => false,
  send: () => undefined,
  getURL: () => url,
});
const report = {
  variant: "local",
  kind: "error",
  name: "Error",
  message: "boom",
};

describe("page capture channels", () => {
  let shell: DesktopShell;
  let home: string;
  // The handlers keep a reference to this object and read it per message, so changing a key takes
  // effect without registering again.
  const env: Record<string, string | undefined> = {
    KL_SENTRY_DSN: "http://k@127.0.0.1:1/1",
  };
  const capture = vi.fn();

  beforeAll(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "kl-page-capture-"));
    shell = createDesktopShell({
      installSignalHandlers: false,
      readyMode: "manual",
      homeDir: home,
    });
    registerPageCaptureChannels(trustingHub(shell), { env, capture });
    // A repeated registration swaps the stored dependencies but adds no listener; otherwise one
    // page error would be captured twice.
    registerPageCaptureChannels(trustingHub(shell), { env, capture });
  });

  afterAll(async () => {
    await shell.dispose();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it("registers once per hub", () => {
    expect(rawPageMessageHub(shell).listenerCount(PAGE_REPORT_CHANNEL)).toBe(1);
  });

  // A message that is not text rejects the whole report, whereas a bad name would only fall back
  // to "Error".
  it.each([
    ["not a record", "boom"],
    ["an unknown variant", { ...report, variant: "other" }],
    ["an unknown kind", { ...report, kind: "oops" }],
    ["a message that is not text", { ...report, message: { text: "x" } }],
  ])("drops %s", (_name, payload) => {
    capture.mockClear();
    rawPageMessageHub(shell).dispatchSend(
      sender("file:///Applications/Kelvo.app/widget.html"),
      null,
      PAGE_REPORT_CHANNEL,
      [payload],
    );
    expect(capture).not.toHaveBeenCalled();
  });

  it("takes the page from the sender, not from the report", () => {
    capture.mockClear();
    rawPageMessageHub(shell).dispatchSend(
      sender("file:///home/jdoe/dev/widget.html?x=1"),
      null,
      PAGE_REPORT_CHANNEL,
      [{ ...report, url: "https://elsewhere.test/" }],
    );
    expect(capture).toHaveBeenCalledTimes(1);
    expect(capture.mock.calls[0][0]).toMatchObject({
      level: "error",
      tags: { process: "renderer", page_variant: "local" },
      request: { url: "file://<path>" },
      exception: {
        values: [
          {
            type: "Error",
            value: "boom",
            mechanism: { type: "auto.page.error", handled: false },
          },
        ],
      },
    });
  });

  // Both settings are looked up when a message arrives, so the verification answer can be true
  // while no reporting address is set.
  it("drops reports while reporting is off; the verification answer follows its own switch", async () => {
    capture.mockClear();
    env.KL_SENTRY_DSN = undefined;
    rawPageMessageHub(shell).dispatchSend(
      sender("https://app.kelvo.test/"),
      null,
      PAGE_REPORT_CHANNEL,
      [report],
    );
    expect(capture).not.toHaveBeenCalled();
    env.KL_SENTRY_VERIFY = "1";
    await expect(
      rawPageMessageHub(shell).dispatchInvoke(
        sender("https://app.kelvo.test/"),
        null,
        PAGE_CONFIG_CHANNEL,
        [],
      ),
    ).resolves.toEqual({
      verify: true,
    });
  });
});
