/*
 * Exercises the paths by which the background role brings up a UI: link forwarding, opening the
 * main window, and the activate and open-url events. Most cases inject a spawn that records its
 * command line, so a start is judged by the recorded arguments, the warnings and the returned
 * boolean. One case starts a real child process and reads back the arguments it received. The
 * event cases use a plain emitter as the app, with the action passed in as a callback.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../../test/helpers/until.js";
import {
  forwardKelvoAppUrlToUi,
  MAX_FORWARDED_URL_LENGTH,
  openKelvoUi,
  registerDaemonActivate,
  registerDaemonOpenUrl,
  type OpenUiDeps,
} from "./daemonOpenUi.js";

/**
 * Builds dependencies whose effects land in the returned arrays. The extra fields are spread last,
 * so a test can replace any default, including the spawn itself.
 */
function recorder(extra: Partial<OpenUiDeps> = {}) {
  const spawned: string[][] = [];
  const warnings: string[] = [];
  const events: string[] = [];
  const deps: OpenUiDeps = {
    execPath: "/Applications/Kelvo.app/Contents/MacOS/Kelvo",
    argv: ["/Applications/Kelvo.app/Contents/MacOS/Kelvo", "--daemon"],
    isDefaultApp: false,
    hasDaemonUiClients: () => false,
    broadcastDaemonEvent: (e) => void events.push(e),
    spawn: (cmd, args) => {
      spawned.push([cmd, ...args]);
      // The fake child carries only unref and on, and its error listener is discarded, so an
      // asynchronous spawn failure is not simulated here.
      return { unref: () => undefined, on: () => undefined };
    },
    logger: { warn: (m) => void warnings.push(m) },
    ...extra,
  };
  return { deps, spawned, warnings, events };
}

const dirs: string[] = [];
afterEach(() => {
  // Splicing from 0 empties the list while handing back its entries, so a later cleanup does not
  // try to remove the same directory again.
  for (const d of dirs.splice(0))
    fs.rmSync(d, { recursive: true, force: true });
});

describe("link forwarding", () => {
  // The base is 33 characters long, so the longest accepted link gets 2,048 − 33 = 2,015 padding
  // characters and the first rejected one gets 2,016.
  const base = "kelvo-app://record?meeting=1&pad=";
  it.each([
    [
      "a link of 2,048 characters starts a UI with it as the last argument",
      base + "a".repeat(MAX_FORWARDED_URL_LENGTH - base.length),
      null,
    ],
    [
      "a link of 2,049 characters is dropped",
      base + "a".repeat(MAX_FORWARDED_URL_LENGTH + 1 - base.length),
      "[open-kelvo-ui] ignoring oversized kelvo-app url from daemon",
    ],
    [
      "another scheme is dropped before its length is looked at",
      "https://x.test/" + "a".repeat(5000),
      "[open-kelvo-ui] ignoring non kelvo-app url from daemon",
    ],
    [
      "a non-text value is dropped",
      42,
      "[open-kelvo-ui] ignoring non kelvo-app url from daemon",
    ],
  ])("%s", (_n, url, warning) => {
    // A UI is reported as connected, yet a new process is still expected: forwarding a link does
    // not look at connected UIs and broadcasts nothing.
    const r = recorder({ hasDaemonUiClients: () => true });
    const started = forwardKelvoAppUrlToUi(url, r.deps);
    expect(started).toBe(warning === null);
    expect(r.warnings).toEqual(warning === null ? [] : [warning]);
    // The link directly follows the executable path, so the "--daemon" switch of the current
    // process must not be carried over to the UI.
    expect(r.spawned).toEqual(warning === null ? [[r.deps.execPath, url]] : []);
  });

  it("a spawn that throws is logged and answers false", () => {
    const r = recorder({
      spawn: () => {
        throw new Error("EACCES");
      },
    });
    expect(forwardKelvoAppUrlToUi("kelvo-app://login", r.deps)).toBe(false);
    expect(r.warnings).toEqual(["[open-kelvo-ui] spawn threw synchronously"]);
  });

  it("an unpackaged run starts the app's path first; the real child gets the link as its last argument", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-openui-"));
    dirs.push(dir);
    const out = path.join(dir, "argv.json");
    const script = path.join(dir, "app.cjs");
    fs.writeFileSync(
      script,
      `require("fs").writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)));`,
    );
    // The recording spawn is set to undefined in the call below, which makes the launch fall back
    // to a real one. This file's Node executable and the temporary script then play the shell and
    // the unpackaged app.
    const { spawned: _s, ...r } = recorder();
    const started = forwardKelvoAppUrlToUi("kelvo-app://notify?x=1", {
      ...r.deps,
      spawn: undefined,
      execPath: process.execPath,
      argv: [process.execPath, script],
      isDefaultApp: true,
    });
    expect(started).toBe(true);
    // The file can exist before its text has been written, so waiting for existence alone could
    // hand an empty string to JSON.parse.
    await until(
      () => fs.existsSync(out) && fs.readFileSync(out, "utf8") !== "",
      20_000,
    );
    // The script drops its first two arguments, the Node path and its own path, which leaves just
    // what was appended for the UI.
    expect(JSON.parse(fs.readFileSync(out, "utf8"))).toEqual([
      "kelvo-app://notify?x=1",
    ]);
  });
});

describe("opening the UI and activations", () => {
  it("with a UI connected sends it the show event; without one starts a UI with no arguments", () => {
    const connected = recorder({ hasDaemonUiClients: () => true });
    openKelvoUi(connected.deps);
    expect(connected.events).toEqual(["show-ui"]);
    expect(connected.spawned).toEqual([]);
    const alone = recorder();
    openKelvoUi(alone.deps);
    expect(alone.spawned).toEqual([[alone.deps.execPath]]);
  });

  it("an activation 1 s after start does nothing, one 5 s after opens the UI", () => {
    const app = new EventEmitter();
    // The uptime is read through a closure at each activation, so changing this variable moves the
    // same handler past the 3,000 ms grace period.
    let uptime = 1_000;
    let opened = 0;
    registerDaemonActivate(
      app as never,
      () => opened++,
      () => uptime,
    );
    app.emit("activate");
    expect(opened).toBe(0);
    uptime = 5_000;
    app.emit("activate");
    expect(opened).toBe(1);
  });

  // The handler ignores the result of the forward callback, which is why the number returned by
  // push does no harm.
  it("an open-URL event cancels the default handling and forwards the link", () => {
    const app = new EventEmitter();
    const forwarded: string[] = [];
    let prevented = false;
    registerDaemonOpenUrl(app as never, (url) => forwarded.push(url));
    app.emit(
      "open-url",
      { preventDefault: () => (prevented = true) },
      "kelvo-app://login",
    );
    expect(prevented).toBe(true);
    expect(forwarded).toEqual(["kelvo-app://login"]);
  });
});
