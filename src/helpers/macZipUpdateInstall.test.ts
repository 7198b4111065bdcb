import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  afterAll,
  beforeAll,
  describe,
  expect,
  it,
  onTestFinished,
} from "vitest";
import { fetchTrusting } from "../../test/helpers/fetchTrusting.js";
import { memoryLog } from "../../test/helpers/memoryLog.js";
import { startRawHttpServer } from "../../test/helpers/rawHttpReply.js";
import {
  startFakeReleaseFeed,
  type FakeReleaseFeed,
} from "../../test/fakes/feed/releaseFeed.js";
import { selfSignedCertificate } from "../../test/fakes/service/tls.js";
import { readActiveMacZipUpdateLock } from "./macZipUpdateLock.js";
import {
  defaultWaitForReadyForSwap,
  describeInstallDirBlocker,
  downloadMacZipUpdateFile,
  findInstallDirBlocker,
  installMacZipUpdate,
  probeAppManagementBlocked,
  resolveMacAppBundlePath,
  zipBasenameFromDownloadUrl,
  type MacZipInstallDeps,
} from "./macZipUpdateInstall.js";
import type { UpdateDownloadProgressPayload } from "./updateDownloadProgress/updateDownloadProgressWindow.js";

/**
 * Started in place of the install script. A case writes helper-mode into the user data folder
 * before it installs, and can read the arguments the script received from helper-args.
 */
const standIn = fileURLToPath(
  new URL("../../test/native/macZipHelperStandIn.sh", import.meta.url),
);

/**
 * One server for all cases, so a case publishes the package it needs before it installs.
 */
let feed: FakeReleaseFeed;
const zipBytes = Buffer.alloc(64 * 1024, 7);
beforeAll(async () => {
  feed = await startFakeReleaseFeed();
});
afterAll(async () => {
  await feed.close();
});

/** One install against the feed, with every platform seam recorded. */
function harness(overrides: Partial<MacZipInstallDeps> = {}) {
  // A folder of its own keeps the lock, status, downloads and script copy of one case out of the
  // next.
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "kelvo-install-"));
  const dest = path.join(userData, "Applications", "Kelvo.app");
  fs.mkdirSync(path.join(dest, "Contents"), { recursive: true });
  const events: string[] = [];
  const payloads: UpdateDownloadProgressPayload[] = [];
  const gates: unknown[] = [];
  const quits: number[] = [];
  // Filled by the installer through setCancelHandler once an install is under way, and possibly
  // set back to null by it.
  let cancel: (() => void) | null = null;
  const memory = memoryLog();
  const deps: MacZipInstallDeps = {
    downloadUrl: feed.url("/mac/Kelvo-2.0.0-arm64-mac.zip"),
    version: "2.0.0",
    getUserDataPath: () => userData,
    resolveDestApp: () => dest,
    findInstallBlocker: () => undefined,
    shippedHelperPath: standIn,
    // The real downloader with the feed's fetch put in. Cases that use a raw server replace this
    // whole function, because their address is not the feed's.
    downloadFile: (options) =>
      downloadMacZipUpdateFile({ ...options, fetch: feed.fetch as never }),
    openProgressToast: (o) => void events.push(`open ${o.version}`),
    updateProgressToast: (p) => void payloads.push(p),
    closeProgressToast: () => void events.push("close"),
    setCancelHandler: (handler) => {
      cancel = handler;
    },
    // Lets both gates through and keeps each request, so a case can check how many gates ran and
    // with what intent.
    runQuitWhileRecordingGate: async (request) => {
      gates.push(request);
      return { proceed: true };
    },
    flushAnalytics: async () => void events.push("flush"),
    allowNextAppQuit: () => void events.push("allowNextAppQuit"),
    markPendingUpdateRestart: (v) => void events.push(`pending ${v}`),
    onQuitAppStarting: () => void events.push("onQuitAppStarting"),
    // Only records the call. A real quit would end the test process.
    quitApp: () => {
      events.push("quit");
      quits.push(Date.now());
    },
    ensureDaemonRunning: async () => void events.push("ensureDaemonRunning"),
    log: memory,
    ...overrides,
  };
  return {
    userData,
    dest,
    deps,
    events,
    payloads,
    gates,
    quits,
    memory,
    // Looks the handler up at the time of the call. Returning the variable itself would hand out
    // the null it holds before the install starts.
    cancel: () => cancel?.(),
    lockDeps: { getUserDataPath: () => userData, log: memory },
  };
}

/**
 * The full answer expected for a failed download, so that the cases below differ only in their
 * message.
 */
const incomplete = (message: string) => ({
  kind: "error",
  code: "DOWNLOAD_FAILED",
  message,
  userActionable: false,
});

/**
 * A folder that was never created counts as empty, so an empty list means no leftover file,
 * whether or not the download got as far as making the folder.
 */
const downloads = (userData: string) => {
  const dir = path.join(userData, "update-downloads");
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

describe("the zip installation through its platform seams", () => {
  it("downloads with progress, starts the private script copy with its eight arguments, holds the lock, waits for staging and quits", async () => {
    // Four chunks of 16 KiB make up the 64 KiB package, which gives the progress several steps to
    // report.
    feed.publishPackage("/mac/Kelvo-2.0.0-arm64-mac.zip", zipBytes, {
      chunkBytes: 16 * 1024,
    });
    const h = harness();
    // Must be in place before the install, because the script is started during it.
    fs.writeFileSync(path.join(h.userData, "helper-mode"), "ready");
    const started = Date.now();
    const answer = await installMacZipUpdate(h.deps);
    expect(answer).toEqual({ kind: "installing" });

    // Progress: the download from 0 to 100 with bytes, then the install phases.
    const downloading = h.payloads.filter((p) => p.phase === "downloading");
    expect(downloading[0]).toEqual({
      version: "2.0.0",
      percent: 0,
      receivedBytes: 0,
      totalBytes: undefined,
      phase: "downloading",
    });
    // Chunks may arrive merged, so the steps vary; the percents only climb and end at 100.
    const percents = downloading.map((p) => p.percent as number);
    // Comparing with a sorted copy proves that the percents never fall, while equal neighbours are
    // still allowed.
    expect(percents).toEqual([...percents].sort((x, y) => x - y));
    // Unmerged chunks would give 0, 25, 50, 75 and 100. Three different values still show real
    // steps when some chunks arrive together.
    expect(new Set(percents).size).toBeGreaterThanOrEqual(3);
    expect(percents.at(-1)).toBe(100);
    expect(downloading.at(-1)).toMatchObject({
      receivedBytes: zipBytes.length,
      totalBytes: zipBytes.length,
    });
    const installing = h.payloads.filter((p) => p.phase === "installing");
    expect(installing[0]).toEqual({
      version: "2.0.0",
      percent: 10,
      phase: "installing",
    });
    expect(installing.map((p) => p.percent)).toContain(25);
    expect(installing.map((p) => p.percent)).toContain(90);
    expect(installing.at(-1)?.percent).toBe(100);

    // The script copy got the eight arguments, in order.
    const args = fs
      .readFileSync(path.join(h.userData, "helper-args"), "utf8")
      .split("\n")
      .slice(0, 8);
    const downloadsDir = path.join(h.userData, "update-downloads");
    // The script takes its arguments by position, so their order matters as much as their values.
    // The last one is the id of this test process, since the installer runs inside it.
    expect(args).toEqual([
      downloadsDir,
      "Kelvo-2.0.0-arm64-mac.zip",
      h.dest,
      path.join(h.userData, "logs", "mac-zip-update-helper.log"),
      "1800",
      path.join(h.userData, "mac-zip-update.lock"),
      "",
      String(process.pid),
    ]);
    // The finished zip, freshly dated for the script; the partial file is gone.
    expect(downloads(h.userData)).toEqual(["Kelvo-2.0.0-arm64-mac.zip"]);
    const zipStat = fs.statSync(path.join(downloadsDir, args[1]!));
    expect(zipStat.size).toBe(zipBytes.length);
    // The second of slack allows for file times that are coarser than Date.now().
    expect(zipStat.mtimeMs).toBeGreaterThanOrEqual(started - 1000);
    // The private copy: a 0700 folder of its own with a 0700 script.
    const helperDirs = fs
      .readdirSync(h.userData)
      .filter((n) => n.startsWith("update-helper-"));
    // The folder's name has a varying end, so it is found by its prefix, and exactly one may
    // exist.
    expect(helperDirs).toHaveLength(1);
    const helperDir = path.join(h.userData, helperDirs[0]!);
    // The mask drops the file type bits from the mode: a folder's 0o40700 becomes 0o700.
    expect(fs.statSync(helperDir).mode & 0o777).toBe(0o700);
    expect(
      fs.statSync(path.join(helperDir, "mac-zip-update-helper.sh")).mode &
        0o777,
    ).toBe(0o700);
    // The lock names the running copy, so the launch gate sees it as live.
    const lock = readActiveMacZipUpdateLock(h.lockDeps);
    // The script is still running at this point. Its stop is registered before the check of the
    // lock, so a failed check leaves no process behind.
    if (lock) onTestFinished(() => void process.kill(lock.pid, "SIGTERM"));
    expect(lock).toMatchObject({
      version: "2.0.0",
      destApp: h.dest,
      zipBasename: "Kelvo-2.0.0-arm64-mac.zip",
    });

    // Two gates: the first defers the background shutdown, the second does not.
    expect(h.gates).toEqual([
      { intent: "uiAndDaemon", deferDaemonShutdown: true },
      { intent: "uiAndDaemon" },
    ]);
    // The quit comes 250 ms after the answer, with its steps in order.
    expect(h.events).not.toContain("quit");
    // Waiting for the quit also keeps its timer from firing after the case has ended.
    await expect.poll(() => h.quits.length).toBe(1);
    // The whole list is compared, so an extra step fails as well as a missing one.
    // ensureDaemonRunning records itself too, and its absence shows that this path does not call
    // it.
    expect(h.events).toEqual([
      "open 2.0.0",
      "flush",
      "allowNextAppQuit",
      "close",
      "pending 2.0.0",
      "onQuitAppStarting",
      "quit",
    ]);
  });

  it("Cancel during the download answers cancelled and leaves no partial file", async () => {
    // The server stops after 4,096 of 65,536 bytes, so the download cannot finish before the
    // cancel takes effect.
    feed.publishPackage("/mac/Kelvo-2.0.0-arm64-mac.zip", zipBytes, {
      chunkBytes: 1024,
      stallAfterBytes: 4096,
    });
    const h = harness();
    const install = installMacZipUpdate({
      ...h.deps,
      // Cancels from inside the progress callback, at the moment the last bytes before the stall
      // are reported. This needs no timer and hits the same point on every run.
      updateProgressToast: (p) => {
        h.payloads.push(p);
        if ((p.receivedBytes ?? 0) >= 4096) h.cancel();
      },
    });
    expect(await install).toEqual({ kind: "cancelled" });
    expect(downloads(h.userData)).toEqual([]);
    // No flush and no quit step: a cancelled download only opens and closes the progress window.
    expect(h.events).toEqual(["open 2.0.0", "close"]);
    expect(h.memory.messages()).toContain(
      "[updates] mac zip download cancelled by user",
    );
    // The lock belongs to the script stage, which is not reached here.
    expect(fs.readdirSync(h.userData)).not.toContain("mac-zip-update.lock");
  });

  it("a download that stops short of its announced length is refused", async () => {
    // Sends 10 bytes, announces 20 and then cuts the connection.
    feed.publishPackage(
      "/mac/Kelvo-2.0.0-arm64-mac.zip",
      zipBytes.subarray(0, 10),
      {
        announcedBytes: 20,
        cutAfterBody: true,
      },
    );
    const h = harness();
    const answer = await installMacZipUpdate(h.deps);
    // The message is left out on purpose here; the cases further down compare its exact text.
    expect(answer).toMatchObject({ kind: "error", code: "DOWNLOAD_FAILED" });
    expect(downloads(h.userData)).toEqual([]);
    const failure = h.memory.lines.find(
      (l) => l.message === "[updates] in-app mac zip download failed",
    );
    expect(failure?.fields).toMatchObject({
      zip: "Kelvo-2.0.0-arm64-mac.zip",
      url: `${feed.origin}/mac/Kelvo-2.0.0-arm64-mac.zip`,
      timed_out: false,
    });
  });

  it("a body that ends cleanly after 10 of 20 announced bytes names both counts", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvo-dl-"));
    const reports: unknown[] = [];
    // An in-memory body ends without any socket error, so only the comparison of received and
    // announced bytes can notice the gap.
    const reply = () =>
      new Response(new Uint8Array(10), {
        headers: { "content-length": "20" },
      });
    await expect(
      downloadMacZipUpdateFile({
        url: "https://releases.example/K.zip",
        destPath: path.join(dir, "K.zip"),
        fetch: async () => reply(),
        onProgress: (p) => reports.push(p.percent),
      }),
    ).rejects.toThrow("Update download incomplete (got 10 of 20 bytes)");
    // 10 of 20 bytes is 50 percent. The closing report of 100 must not appear, because the length
    // check fails first.
    expect(reports).toEqual([0, 50]);
  });

  // Straight off a socket: the client fails the read of a body cut short, unlike an in-memory reply.
  it.each([
    [
      "closed cleanly after 10 of 20 bytes",
      20,
      "close",
      {},
      incomplete("Update download incomplete (got 10 of 20 bytes)"),
    ],
    [
      "reset after 10 of 20 bytes",
      20,
      "reset",
      {},
      incomplete("Update download incomplete (got 10 of 20 bytes)"),
    ],
    [
      "reset with no announced length",
      undefined,
      "reset",
      {},
      incomplete("terminated"),
    ],
    ["cancelled after 10 of 20 bytes", 20, "cancel", {}, { kind: "cancelled" }],
    [
      "stalled after 10 of 20 bytes",
      20,
      "wait",
      { downloadStallMs: 300 },
      incomplete("Update download stalled: no data arrived for 300 ms"),
    ],
    [
      "at its time limit after 10 of 20 bytes",
      20,
      "wait",
      { downloadTimeoutMs: 300 },
      {
        kind: "error",
        code: "DOWNLOAD_TIMED_OUT",
        message: "Update download timed out",
        userActionable: false,
      },
    ],
  ] as const)(
    "a download %s answers with its own text and leaves no partial file",
    async (_case, announcedBytes, then, limits, expected) => {
      // Sends its 10 bytes and then keeps the connection open, until the case cuts it or a limit
      // runs out.
      const server = await startRawHttpServer({
        body: Buffer.alloc(10, 7),
        announcedBytes,
      });
      onTestFinished(() => server.close());
      // Uses the downloader without the feed's fetch, so the default client's own errors are what
      // gets turned into an answer. Without an announced length there are no counts to compare,
      // and the client's text "terminated" remains.
      const h = harness({
        downloadUrl: server.url,
        downloadFile: downloadMacZipUpdateFile,
        ...limits,
      });
      let cut = false;
      const answer = await installMacZipUpdate({
        ...h.deps,
        updateProgressToast: (p) => {
          // Acts once, and only after all 10 bytes were reported. An earlier cut could lose bytes
          // and change the count in the message, and a later report must not cut again.
          if (cut || (p.receivedBytes ?? 0) < 10) return;
          cut = true;
          // The "wait" rows do nothing here, so their 300 ms limit is what ends the download.
          if (then === "cancel") h.cancel();
          else if (then !== "wait") server.cut(then);
        },
      });
      expect(answer).toEqual(expected);
      expect(downloads(h.userData)).toEqual([]);
    },
  );

  // The client fails the body as soon as the close arrives; the bytes that came with it still count.
  it.each(["http", "https"] as const)(
    "10 of 20 announced bytes sent with the close in one write are counted, over %s",
    async (scheme) => {
      // Without a certificate the server speaks plain http.
      const certificate =
        scheme === "https" ? await selfSignedCertificate() : undefined;
      const server = await startRawHttpServer({
        body: Buffer.alloc(10, 7),
        announcedBytes: 20,
        closeWithBody: true,
        tls: certificate,
      });
      onTestFinished(() => server.close());
      // Plain http goes through the default client; https through one that trusts the test's certificate.
      const trusting = certificate && fetchTrusting(certificate.cert);
      if (trusting) onTestFinished(() => trusting.close());
      // Undefined for http, which makes the downloader fall back to its default client.
      const get = trusting?.fetch;
      const message = "Update download incomplete (got 10 of 20 bytes)";

      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvo-dl-"));
      // Collects byte counts, not percents, because the point is whether the final 10 bytes were
      // counted at all.
      const received: number[] = [];
      await expect(
        downloadMacZipUpdateFile({
          url: server.url,
          destPath: path.join(dir, "K.zip"),
          fetch: get,
          onProgress: (p) => void received.push(p.receivedBytes),
        }),
      ).rejects.toThrow(message);
      // One report at the start and one for the bytes. An empty second step would mean that the
      // close had swallowed them.
      expect(received).toEqual([0, 10]);

      // The same server now answers a second request, made through the whole installer, to show
      // that the count survives into the user's answer.
      const h = harness({
        downloadUrl: server.url,
        downloadFile: (options) =>
          downloadMacZipUpdateFile({ ...options, fetch: get }),
      });
      expect(await installMacZipUpdate(h.deps)).toEqual(incomplete(message));
      expect(downloads(h.userData)).toEqual([]);
    },
  );

  it("an aborted download keeps the abort's reason, also short of its length", async () => {
    const server = await startRawHttpServer({
      body: Buffer.alloc(10, 7),
      announcedBytes: 20,
    });
    onTestFinished(() => server.close());
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvo-dl-"));
    const controller = new AbortController();
    await expect(
      downloadMacZipUpdateFile({
        url: server.url,
        destPath: path.join(dir, "K.zip"),
        signal: controller.signal,
        // Aborts with 10 of 20 bytes received, where the length check would also have a complaint.
        // The abort's own error has to win, or a cancel would look like a broken download.
        onProgress: (p) => {
          if (p.receivedBytes === 10)
            controller.abort(new Error("Update download cancelled"));
        },
      }),
    ).rejects.toThrow("Update download cancelled");
  });

  it("a reply without a length reports no percent until the last report, which says 100", async () => {
    feed.publishPackage("/mac/nolength.zip", zipBytes, { lengthHeader: false });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvo-dl-"));
    const reports: unknown[] = [];
    // The target lies in a folder "x" that does not exist yet, so the downloader also has to
    // create it.
    await downloadMacZipUpdateFile({
      url: feed.url("/mac/nolength.zip"),
      destPath: path.join(dir, "x", "K.zip"),
      fetch: feed.fetch as never,
      onProgress: (p) => reports.push([p.percent, p.totalBytes]),
    });
    // With no length announced, the total becomes known only at the end, as the 65,536 bytes
    // received.
    expect(reports.at(-1)).toEqual([100, zipBytes.length]);
    expect(
      reports.slice(0, -1).every((r) => (r as unknown[])[0] === undefined),
    ).toBe(true);
  });

  it("a download still running at its limit answers DOWNLOAD_TIMED_OUT", async () => {
    feed.publishPackage("/mac/Kelvo-2.0.0-arm64-mac.zip", zipBytes, {
      stallAfterBytes: 1024,
    });
    // The stall limit keeps its default, so the silence after 1,024 bytes is ended by the overall
    // limit and gets the time-out code instead of the stall message.
    const h = harness({ downloadTimeoutMs: 300 });
    expect(await installMacZipUpdate(h.deps)).toEqual({
      kind: "error",
      code: "DOWNLOAD_TIMED_OUT",
      message: "Update download timed out",
      userActionable: false,
    });
    expect(downloads(h.userData)).toEqual([]);
  });

  // The feed's host holds the connection open and sends nothing more; the limit is short here.
  it.each([
    ["after the first bytes", { stallAfterBytes: 1024, chunkBytes: 512 }],
    // Headers without a body are never flushed: no reply at all.
    ["before its reply", { stallAfterBytes: 0 }],
  ] as const)(
    "a download that stalls %s fails at the stall limit, well inside the time limit, and is not retried",
    async (_when, options) => {
      // Each row has an address of its own, such as /mac/stall-1024/ or /mac/stall-0/, so the
      // request count below belongs to this row alone.
      const zip = `/mac/stall-${options.stallAfterBytes}/Kelvo-2.0.0-arm64-mac.zip`;
      feed.publishPackage(zip, zipBytes, options);
      const h = harness({
        downloadUrl: feed.url(zip),
        downloadStallMs: 300,
      });
      expect(await installMacZipUpdate(h.deps)).toEqual({
        kind: "error",
        code: "DOWNLOAD_FAILED",
        message: "Update download stalled: no data arrived for 300 ms",
        userActionable: false,
      });
      expect(downloads(h.userData)).toEqual([]);
      expect(h.events).toEqual(["open 2.0.0", "close"]);
      // A second request to the address would mean that the installer had tried again.
      expect(feed.requestsTo(zip)).toHaveLength(1);
      const failure = h.memory.lines.find(
        (l) => l.message === "[updates] in-app mac zip download failed",
      );
      // The log tells a stall from a time-out, although both end the download by a timer.
      expect(failure?.fields).toMatchObject({
        timed_out: false,
        stalled: true,
      });
    },
  );

  it("a slow download whose bytes keep coming is not a stall", async () => {
    const zip = "/mac/slow/Kelvo-2.0.0-arm64-mac.zip";
    // Short gaps against a long limit, so a busy machine's pauses do not read as a stall.
    const parts = 32;
    // 65,536 / 32 = 2,048 bytes per part. With 100 ms after each part the body takes about 3,200
    // ms, just over the 3,000 ms stall limit, while each single gap stays far below it.
    const part = Math.ceil(zipBytes.length / parts);
    feed.service.route("GET", zip, async (_req, res) => {
      res.writeHead(200, { "content-length": zipBytes.length });
      for (let i = 0; i < parts; i++) {
        res.write(zipBytes.subarray(i * part, (i + 1) * part));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      res.end();
    });
    const h = harness({ downloadUrl: feed.url(zip), downloadStallMs: 3000 });
    fs.writeFileSync(path.join(h.userData, "helper-mode"), "ready");
    const started = Date.now();
    expect(await installMacZipUpdate(h.deps)).toEqual({ kind: "installing" });
    // Longer in all than the stall limit, so only the bytes kept it going.
    expect(Date.now() - started).toBeGreaterThan(3000);
    const lock = readActiveMacZipUpdateLock(h.lockDeps);
    if (lock) onTestFinished(() => void process.kill(lock.pid, "SIGTERM"));
    // Lets the delayed quit happen within this case.
    await expect.poll(() => h.quits.length).toBe(1);
  });

  it("a script that stops as App Management blocked answers APP_MANAGEMENT_DENIED and leaves no state files", async () => {
    feed.publishPackage("/mac/Kelvo-2.0.0-arm64-mac.zip", zipBytes);
    const h = harness();
    fs.writeFileSync(path.join(h.userData, "helper-mode"), "app_management");
    const answer = await installMacZipUpdate(h.deps);
    expect(answer).toMatchObject({
      kind: "error",
      code: "APP_MANAGEMENT_DENIED",
    });
    // A leftover lock, status or result could be taken for a running or finished update at the
    // next launch.
    for (const name of [
      "mac-zip-update.lock",
      "mac-zip-update-status.json",
      "mac-zip-update-result.json",
    ])
      expect(fs.existsSync(path.join(h.userData, name))).toBe(false);
    // Only the gate before the download ran. The second one is asked after staging, which did not
    // happen.
    expect(h.gates).toHaveLength(1);
    expect(h.quits).toEqual([]);
  });

  it("declining the second gate stops the script and keeps the app", async () => {
    feed.publishPackage("/mac/Kelvo-2.0.0-arm64-mac.zip", zipBytes);
    let calls = 0;
    const h = harness({
      // Answers true on the first call and false on the second. It replaces the recording gate, so
      // h.gates stays empty in this case.
      runQuitWhileRecordingGate: async () => ({ proceed: ++calls === 1 }),
    });
    fs.writeFileSync(path.join(h.userData, "helper-mode"), "ready");
    expect(await installMacZipUpdate(h.deps)).toEqual({ kind: "cancelled" });
    // The script got TERM and took its lock with it.
    await expect
      .poll(() => fs.existsSync(path.join(h.userData, "mac-zip-update.lock")))
      .toBe(false);
    expect(h.memory.messages()).toContain(
      "[updates] mac zip update cancelled at swap: recording kept running",
    );
    // The quit normally follows 250 ms after the answer, so an unwanted one would show up within
    // these 300 ms.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(h.quits).toEqual([]);
  });

  // Each row spoils one precondition and leaves the rest of the harness in order, so the code in
  // the answer can only come from that check.
  it.each([
    ["no address", { downloadUrl: " " }, "NO_DOWNLOAD_URL"],
    ["not a zip", { downloadUrl: "https://r.example/Kelvo.dmg" }, "NOT_A_ZIP"],
    ["an address that does not parse", { downloadUrl: "::" }, "NOT_A_ZIP"],
    ["no bundle", { resolveDestApp: () => undefined }, "NO_APP_BUNDLE"],
    [
      "a read-only location",
      {
        findInstallBlocker: (d: string) => ({
          parent: path.dirname(d),
          code: "EROFS" as const,
        }),
      },
      "INSTALL_LOCATION_BLOCKED",
    ],
    [
      "App Management off",
      { probeAppManagement: () => true },
      "APP_MANAGEMENT_DENIED",
    ],
  ])("%s: %s before any gate or download", async (_label, overrides, code) => {
    const h = harness(overrides as Partial<MacZipInstallDeps>);
    const answer = await installMacZipUpdate({
      ...h.deps,
      ...overrides,
    } as MacZipInstallDeps);
    // Among these failures only a blocked install location is marked as something the user can put
    // right.
    expect(answer).toMatchObject({
      kind: "error",
      code,
      userActionable: code === "INSTALL_LOCATION_BLOCKED",
    });
    expect(h.gates).toEqual([]);
    // Not even the progress window was opened.
    expect(h.events).toEqual([]);
  });
});

describe("names, places and blockers", () => {
  // The extension matches in either case and the name keeps its spelling, while query and fragment
  // are dropped. A trailing slash leaves no name, and encoded slashes are refused, since the name
  // becomes part of a local path and could otherwise lead out of the downloads folder.
  it.each([
    ["https://r.example/mac/Kelvo-2.0.0.ZIP?sig=1#x", "Kelvo-2.0.0.ZIP"],
    ["https://r.example/mac/Kelvo-2.0.0.zip/", undefined],
    ["https://r.example/mac/Kelvo.dmg", undefined],
    ["https://r.example/mac/..%2F..%2Fevil.zip", undefined],
    ["not a url", undefined],
  ])("zip name of %s: %s", (url, name) => {
    expect(zipBasenameFromDownloadUrl(url)).toBe(name);
  });

  // A bundle with the app's own name is used where it stands. A renamed copy or a bare program
  // falls back to the one in /Applications, and a runtime started from node_modules has no bundle
  // to replace.
  it.each([
    ["/Applications/Kelvo.app/Contents/MacOS/Kelvo", "/Applications/Kelvo.app"],
    ["/Users/a/Apps/Kelvo.app/Contents/MacOS/Kelvo", "/Users/a/Apps/Kelvo.app"],
    [
      "/Applications/Kelvo 2.app/Contents/MacOS/Kelvo",
      "/Applications/Kelvo.app",
    ],
    ["/usr/local/bin/kelvo", "/Applications/Kelvo.app"],
    ["/x/node_modules/runtime/dist/Run.app/Contents/MacOS/Run", undefined],
  ])("bundle of %s: %s", (execPath, bundle) => {
    expect(
      resolveMacAppBundlePath({
        platform: "darwin",
        execPath,
        appName: "Kelvo.app",
        isPackaged: true,
      }),
    ).toBe(bundle);
  });

  it("no bundle off macOS or in an unpackaged build", () => {
    // This path does resolve for a packaged macOS app, so the missing result below is due to the
    // platform or the build alone.
    const execPath = "/Applications/Kelvo.app/Contents/MacOS/Kelvo";
    expect(
      resolveMacAppBundlePath({
        platform: "win32",
        execPath,
        appName: "Kelvo.app",
        isPackaged: true,
      }),
    ).toBeUndefined();
    expect(
      resolveMacAppBundlePath({
        platform: "darwin",
        execPath,
        appName: "Kelvo.app",
        isPackaged: false,
      }),
    ).toBeUndefined();
  });

  // Builds an access check that fails as Node's file functions do, with the reason in the error's
  // code property.
  const refuse = (code: string) => () => {
    throw Object.assign(new Error(code), { code });
  };
  // The first row is blocked by its path alone, as its access check succeeds. EROFS blocks
  // anywhere, but the text differs between a mounted volume and an ordinary folder. EACCES is no
  // blocker, because missing write permission does not make the place read-only.
  it.each([
    [
      "/private/var/folders/x/AppTranslocation/1/d/Kelvo.app",
      () => {},
      "TEMPORARY_LOCATION",
      "temporary or read-only location",
    ],
    [
      "/Volumes/Kelvo/Kelvo.app",
      refuse("EROFS"),
      "EROFS",
      "temporary or read-only location",
    ],
    [
      "/Users/a/ro/Kelvo.app",
      refuse("EROFS"),
      "EROFS",
      "because /Users/a/ro is read-only",
    ],
    ["/Applications/Kelvo.app", refuse("EACCES"), undefined, undefined],
    ["/Applications/Kelvo.app", () => {}, undefined, undefined],
  ])("%s", (bundle, access, code, text) => {
    const blocker = findInstallDirBlocker(bundle, access);
    expect(blocker?.code).toBe(code);
    // Rows without a blocker have no text to compare.
    if (text) expect(describeInstallDirBlocker(bundle)).toContain(text);
  });

  it("the App Management probe: EPERM blocks, other refusals do not; stale probes are swept", () => {
    const removed: string[] = [];
    // Builds the three folder operations of the probe. Given a code, mkdir is refused with it;
    // without one it succeeds.
    const ops = (mkdirCode?: string) => ({
      mkdir: () => {
        if (mkdirCode)
          throw Object.assign(new Error(mkdirCode), { code: mkdirCode });
      },
      // Two leftover probe names and one real folder, which the sweep must not touch.
      readdir: () => [
        ".kelvo-update-probe.123",
        ".kelvo-update-probe-app.7",
        "MacOS",
      ],
      rmdir: (dir: string) => void removed.push(path.basename(dir)),
    });
    expect(
      probeAppManagementBlocked("/A/Kelvo.app", ops("EPERM"), { pid: 7 }),
    ).toBe(true);
    expect(
      probeAppManagementBlocked("/A/Kelvo.app", ops("EACCES"), { pid: 7 }),
    ).toBe(false);
    // A refused probe removes nothing, so neither call above has swept.
    expect(removed).toEqual([]);
    expect(probeAppManagementBlocked("/A/Kelvo.app", ops(), { pid: 7 })).toBe(
      false,
    );
    // MacOS is missing from the list: only names with the probe prefix were removed.
    expect(removed).toEqual([
      ".kelvo-update-probe.123",
      ".kelvo-update-probe-app.7",
    ]);
  });
});

describe("waiting until the script is ready for the swap", () => {
  // Sleeping just moves the time forward, so the loop runs through long waits at once and with the
  // same number of rounds every time.
  function clock() {
    let t = 1_700_000_000_000;
    return {
      now: () => t,
      sleep: async (ms: number) => void (t += ms),
      at: () => t,
    };
  }

  it("a fresh success between two polls counts as staged; a stale one does not", async () => {
    // Offset 0 gives a result dated at the start, which is accepted. With -5000 it lies five
    // seconds before the start, outside the two seconds of slack, and so belongs to an earlier
    // update.
    for (const [offsetMs, expected] of [
      [0, { ok: true, phase: "completed" }],
      [
        -5000,
        {
          ok: false,
          message:
            "The update installer stopped before the new app was ready to install.",
        },
      ],
    ] as const) {
      const c = clock();
      const answer = await defaultWaitForReadyForSwap({
        now: c.now,
        sleep: c.sleep,
        // Neither alive nor with a status, so the very first round has to decide by the result
        // file.
        isHelperAlive: () => false,
        readStatus: () => undefined,
        readResult: () => ({
          ok: true,
          at: Math.floor((c.at() + offsetMs) / 1000),
        }),
        log: memoryLog(),
      });
      expect(answer).toEqual(expected);
    }
  });

  it("an unknown phase climbs by one per poll up to 85; no status climbs to 40; a time-out at the end", async () => {
    // The limit of 40,000 ms at the default poll of 400 ms allows 100 rounds. Climbing from 10, an
    // unknown phase reaches 85 in round 75 and a missing status reaches 40 in round 30, so both
    // hit their ceiling before the time-out.
    for (const [status, top] of [
      [{ phase: "verifying" }, 85],
      [undefined, 40],
    ] as const) {
      const c = clock();
      const seen: number[] = [];
      const answer = await defaultWaitForReadyForSwap({
        now: c.now,
        sleep: c.sleep,
        timeoutMs: 100 * 400,
        isHelperAlive: () => true,
        readStatus: () => status,
        onPhase: (_phase, percent) => void seen.push(percent),
      });
      expect(answer).toEqual({
        ok: false,
        message: "Timed out waiting for the update to finish preparing.",
      });
      // The counter starts at 10 and is raised before the first report.
      expect(seen[0]).toBe(11);
      expect(Math.max(...seen)).toBe(top);
      // Equality with the set of its own values shows that no percent was reported twice, even in
      // the rounds spent at the ceiling.
      expect(seen).toEqual([...new Set(seen)]);
    }
  });
});

describe("the app and the real install script together", () => {
  const shims = fileURLToPath(
    new URL("../../test/native/macTools", import.meta.url),
  );
  const script = fileURLToPath(
    new URL("./macZipUpdateHelper.sh", import.meta.url),
  );

  // Writes a minimal app bundle whose executable is a shell script, so it can run as a real
  // process. The body decides how long that process lives.
  function bundle(app: string, version: string, body: string) {
    fs.mkdirSync(path.join(app, "Contents", "MacOS"), { recursive: true });
    fs.mkdirSync(path.join(app, "Contents", "_CodeSignature"), {
      recursive: true,
    });
    fs.writeFileSync(
      path.join(app, "Contents", "Info.plist"),
      `<plist><dict><key>CFBundleIdentifier</key><string>com.kelvo.desktop</string><key>CFBundleName</key><string>Kelvo</string><key>CFBundleExecutable</key><string>Kelvo</string><key>CFBundleShortVersionString</key><string>${version}</string></dict></plist>`,
    );
    // The mode must include the execute bit, as the old bundle's program is started directly.
    fs.writeFileSync(
      path.join(app, "Contents", "MacOS", "Kelvo"),
      `#!/bin/bash\n${body}\n`,
      { mode: 0o755 },
    );
    fs.writeFileSync(
      path.join(app, "Contents", "_CodeSignature", "team"),
      "KELVOTEAM1",
    );
    fs.writeFileSync(path.join(app, "Contents", "_CodeSignature", "valid"), "");
  }

  it(
    "downloads, stages, quits, and the script swaps in the new bundle and relaunches it",
    { timeout: 60_000 },
    async () => {
      const h = harness({ shippedHelperPath: script });
      // The macOS tools are the stand-ins; they see only the processes under this folder.
      const env = {
        PATH: process.env.PATH,
        KELVO_TEST_ROOT: process.env.KELVO_TEST_ROOT,
      };
      process.env.PATH = `${shims}:${process.env.PATH}`;
      process.env.KELVO_TEST_ROOT = h.userData;
      onTestFinished(() => {
        process.env.PATH = env.PATH;
        // Assigning undefined to an environment variable would store the text "undefined", so an
        // unset variable has to be deleted.
        if (env.KELVO_TEST_ROOT === undefined)
          delete process.env.KELVO_TEST_ROOT;
        else process.env.KELVO_TEST_ROOT = env.KELVO_TEST_ROOT;
      });
      // Removes the empty bundle that harness() made, so the old version is built from nothing.
      fs.rmSync(h.dest, { recursive: true, force: true });
      // The old app runs long enough to be alive when the swap is due, so its end must come from
      // the quit.
      bundle(h.dest, "1.0.0", "sleep 60");
      const src = path.join(h.userData, "zipsrc");
      // The new version differs in its version string, which is how the swap is recognised later,
      // and its program ends by itself after five seconds.
      bundle(path.join(src, "Kelvo.app"), "2.0.0", "sleep 5");
      const zipFile = path.join(h.userData, "release.zip");
      const { execFileSync, spawn } = await import("node:child_process");
      // Running in the source folder puts Kelvo.app at the top of the archive, without the
      // temporary path. The y option stores symbolic links as links.
      execFileSync("zip", ["-qry", zipFile, "Kelvo.app"], { cwd: src });
      feed.publishPackage(
        "/mac/Kelvo-2.0.0-arm64-mac.zip",
        fs.readFileSync(zipFile),
      );
      // The running old app: the script waits for it to exit before the swap.
      const oldApp = spawn(path.join(h.dest, "Contents", "MacOS", "Kelvo"), {
        stdio: "ignore",
      });
      // Covers a case that fails before the quit, which would otherwise leave the process running.
      onTestFinished(() => void oldApp.kill("SIGKILL"));
      const answer = await installMacZipUpdate({
        ...h.deps,
        // The test process has to live on to check the outcome, so the quit ends the old app's
        // process instead.
        quitApp: () => {
          h.events.push("quit");
          oldApp.kill("SIGTERM");
        },
      });
      expect(answer).toEqual({ kind: "installing" });
      const result = path.join(h.userData, "mac-zip-update-result.json");
      // The script works detached from the installer and finishes after the answer, so its result
      // is polled for.
      await expect
        .poll(() => fs.existsSync(result), { timeout: 30_000 })
        .toBe(true);
      expect(JSON.parse(fs.readFileSync(result, "utf8"))).toMatchObject({
        ok: true,
        message: "Update installed",
      });
      // Reads the version from the installed place, which proves that the bundle itself was
      // exchanged and not just reported as such.
      expect(
        fs.readFileSync(path.join(h.dest, "Contents", "Info.plist"), "utf8"),
      ).toContain("<string>2.0.0</string>");
      // The result comes before the relaunch.
      const opens = path.join(h.userData, "opens");
      // The value is false until the file exists, which keeps the poll going. The exact text then
      // shows one relaunch, of the installed bundle.
      await expect
        .poll(() => fs.existsSync(opens) && fs.readFileSync(opens, "utf8"), {
          timeout: 15_000,
        })
        .toBe(`${h.dest}\n`);
      // Lock, status, the private copy and the zip are gone.
      await expect
        .poll(() =>
          fs
            .readdirSync(h.userData)
            .filter(
              (n) =>
                n.startsWith("update-helper-") ||
                n.startsWith("mac-zip-update.") ||
                n === "mac-zip-update-status.json",
            ),
        )
        .toEqual([]);
      // The script removes the zip in its cleanup, which may end after the lock is gone.
      await expect.poll(() => downloads(h.userData)).toEqual([]);
    },
  );
});
