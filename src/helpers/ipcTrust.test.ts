/*
 * Exercises the sender check for page messages from two sides: through a desktop shell whose raw
 * hub carries the guard, and directly on trust objects that judge URLs and frames. In the first
 * kind, a test registers on the guarded hub, sends through `drivePage` with a made-up sender
 * frame, then compares the reply, the recorded runs and the lines kept by `memoryLog`. A temporary
 * folder made before the tests serves as the app folder throughout, and shells collected during a
 * test are disposed after it. The last test covers the logger that queues lines until its target
 * has loaded.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  afterAll,
  afterEach,
  beforeAll,
  describe,
  expect,
  it,
  vi,
} from "vitest";
import {
  createDesktopShell,
  type DesktopBrowserWindow,
  type DesktopShell,
  type PageMessageEvent,
} from "../desktop/index.js";
import { rawPageMessageHub } from "../desktop/rawPageMessageHub.js";
import { loadAppEnv } from "../shared/appEnv.js";
import {
  createIpcTrust,
  createLateBoundLogger,
  installIpcTrustGuard,
  IPC_TRUST_GUARD_MARK,
  type IpcTrustEnv,
  type IpcTrustLogger,
} from "./ipcTrust.js";
import { drivePage } from "../desktop/hosts/headlessDriver.js";
import { memoryLog } from "../../test/helpers/memoryLog.js";

const WEB_APP = "app.kelvo.test";

/**
 * Both are assigned in `beforeAll`, after the describe bodies have already run, so tables built
 * there may use them only inside functions that a test calls later.
 */
let dir: string;
let appRoot: string;
const shells: DesktopShell[] = [];

beforeAll(async () => {
  // The hub reports every failed request on the console; refusals are expected here.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  // The app folder sits one level below the temporary folder, which leaves room beside it for
  // things that must count as outside, such as the `outside` folder and the `app-link` symlink.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "kl-ipc-trust-"));
  appRoot = path.join(dir, "app");
  await fs.mkdir(appRoot);
});

// `splice(0)` empties the list while handing over its shells, so no shell is disposed a second
// time after a later test.
afterEach(async () => {
  for (const shell of shells.splice(0)) await shell.dispose();
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * No test writes this file. Resolving its real path therefore throws, and the check falls back to
 * judging the path as written, which lies below the app folder.
 */
function appPage(): string {
  return pathToFileURL(path.join(appRoot, "pages", "main", "index.html")).href;
}

/** A fresh shell whose hub carries the guard, with a window to send from. */
function guardedSetup(env: IpcTrustEnv = { KL_FE_DOMAIN: WEB_APP }) {
  // The shell gets an empty environment of its own; the one the trust check reads is the `env`
  // parameter, passed separately below.
  const shell = createDesktopShell({
    installSignalHandlers: false,
    readyMode: "manual",
    appPath: appRoot,
    homeDir: path.join(dir, "home"),
    tmpDir: dir,
    env: {},
  });
  shells.push(shell);
  const logger = memoryLog();
  const { lines } = logger;
  // `getEnv` hands back the same object at each call, so a test that changes the returned `env`
  // changes the next verdict. Without a `localFrontend` option, the local server's trust follows
  // `KL_USE_LOCAL_FRONTEND` in that object.
  const trust = createIpcTrust({
    getAppRoot: () => shell.app.getAppPath(),
    getEnv: () => env,
    logger,
  });
  // Handlers are registered on the guarded hub, while the raw one is returned as well so that
  // tests can count the listeners really attached to it.
  const hub = installIpcTrustGuard(rawPageMessageHub(shell), trust);
  const win: DesktopBrowserWindow = new shell.BrowserWindow({ show: false });
  return { lines, trust, env, hub, raw: rawPageMessageHub(shell), win, shell };
}

let channelSeq = 0;
/**
 * The counter never restarts, so names do not repeat within the run: a first call with "test:once"
 * would give "test:once:1" and the next call, whatever its base, ends in ":2".
 */
const freshChannel = (base: string) => `${base}:${++channelSeq}`;

describe("sender trust through the page-message hub", () => {
  // Each frame comes from a function because `appPage()` needs the app folder, which does not
  // exist yet when this table is built. `reason` and `origin` are given for refused senders only,
  // since a trusted one logs nothing.
  const senders = [
    { name: "local app page", frame: () => ({ url: appPage() }), ok: true },
    {
      name: "web app origin",
      frame: () => ({ url: `https://${WEB_APP}/meetings?id=42` }),
      ok: true,
    },
    {
      name: "sub-frame on the web app origin",
      // The URL alone would be trusted here. The parent is examined before the URL, so the verdict
      // is "subframe" and the log carries that fixed word in place of the origin.
      frame: () => ({
        url: `https://${WEB_APP}/embed`,
        parent: "top" as const,
      }),
      ok: false,
      reason: "subframe",
      origin: "subframe",
    },
    {
      name: "other origin",
      frame: () => ({ url: "https://elsewhere.example/x?token=t" }),
      ok: false,
      reason: "untrusted-origin",
      origin: "https://elsewhere.example",
    },
    {
      name: "http look-alike of the web app host",
      frame: () => ({ url: `http://${WEB_APP}/meetings` }),
      ok: false,
      reason: "untrusted-origin",
      origin: `http://${WEB_APP}`,
    },
    {
      name: "destroyed frame",
      // Again a URL that would pass by itself; the destroyed state is tested first and ends the
      // evaluation before the URL is read.
      frame: () => ({ url: `https://${WEB_APP}/`, destroyed: true }),
      ok: false,
      reason: "destroyed-frame",
      origin: "destroyed",
    },
    {
      name: "no frame",
      frame: () => null,
      ok: false,
      reason: "no-frame",
      origin: "none",
    },
  ];
  // Five ways of receiving a message times seven senders gives 35 cases. "sendSync" is no hub
  // method: it stands for a plain `on` listener that answers through `returnValue`.
  const kinds = ["handle", "handleOnce", "on", "once", "sendSync"] as const;
  const table = kinds.flatMap((kind) =>
    senders.map((sender) => ({ kind, ...sender })),
  );

  it.each(table)(
    "$kind from $name: allowed $ok",
    async ({ kind, frame, ok, reason, origin }) => {
      const { hub, lines, win } = guardedSetup();
      const channel = freshChannel(`test:${kind}`);
      // Holds one argument list per run, so the comparison with `[["a"]]` proves both that the
      // arguments arrive unchanged and that the handler ran exactly once.
      const ran: unknown[][] = [];
      const contents = win.webContents;
      if (kind === "handle" || kind === "handleOnce") {
        hub[kind](channel, (_event: unknown, ...args: unknown[]) => {
          ran.push(args);
          return "answer";
        });
        // A refusal reaches the page as a rejected reply because the guard's wrapper throws before
        // it calls the handler.
        const reply = drivePage(contents).invoke(channel, ["a"], frame());
        if (ok) await expect(reply).resolves.toBe("answer");
        else
          await expect(reply).rejects.toThrow(
            `IPC sender not trusted for channel "${channel}"`,
          );
      } else if (kind === "sendSync") {
        hub.on(channel, (event: PageMessageEvent, ...args: unknown[]) => {
          ran.push(args);
          event.returnValue = "sync answer";
        });
        // A synchronous sender waits for a value, so the guard sets `returnValue` to null on
        // refusal; the listener, which would have set "sync answer", is not called.
        expect(drivePage(contents).sendSync(channel, ["a"], frame())).toBe(
          ok ? "sync answer" : null,
        );
      } else {
        hub[kind](
          channel,
          (_event: unknown, ...args: unknown[]) => void ran.push(args),
        );
        // Nothing is awaited before the assertions below, so this branch counts on `send` having
        // delivered the message by the time it returns.
        drivePage(contents).send(channel, ["a"], frame());
      }
      expect(ran).toEqual(ok ? [["a"]] : []);
      const warnings = lines.filter(
        (l) => l.message === "[ipc-trust] untrusted IPC sender",
      );
      expect(warnings.map((l) => l.fields)).toEqual(
        ok ? [] : [{ channel, origin, reason, action: "rejected" }],
      );
      // Origins only: no path or query of the sender reaches the log.
      expect(JSON.stringify(lines)).not.toMatch(/meetings|token|embed/);
    },
  );

  it("installs once per hub: a second install returns the first guarded hub", async () => {
    const base = guardedSetup();
    const { hub, raw, win } = base;
    // Stays at zero as long as the second trust object is ignored; it would rise with each message
    // if a second guard were wrapped around the first.
    let checks = 0;
    const counting = {
      allow: (channel: string, event: unknown) => {
        checks++;
        return base.trust.allow(channel, event);
      },
    };
    expect(installIpcTrustGuard(raw, counting)).toBe(hub);
    expect(installIpcTrustGuard(raw, counting)).toBe(hub);
    // The guarded hub is stored on the raw hub itself under this symbol, and that is where a later
    // install finds it.
    expect(
      (raw as unknown as Record<symbol, unknown>)[IPC_TRUST_GUARD_MARK],
    ).toBe(hub);
    const channel = freshChannel("test:twice");
    hub.handle(channel, () => "ok");
    await expect(
      drivePage(win.webContents).invoke(channel, [], null),
    ).rejects.toThrow(`IPC sender not trusted for channel "${channel}"`);
    // The hub already had its guard, so the counting trust never judged anything.
    expect(checks).toBe(0);
  });

  it("keeps a refused one-shot listener registered and runs it once for the next trusted sender", () => {
    const { hub, raw, win } = guardedSetup();
    const channel = freshChannel("test:once");
    const contents = win.webContents;
    // The guard removes a one-shot listener after the sender is accepted but before the listener
    // runs. Reversing those two steps would let the nested send below call the listener again,
    // without end.
    let runs = 0;
    hub.once(channel, () => {
      runs++;
      // A delivery while the listener runs must not run it again.
      drivePage(contents).send(channel, [], { url: appPage() });
    });
    drivePage(contents).send(channel, [], {
      url: "https://elsewhere.example/",
    });
    // The refused message has neither run the listener nor detached it: zero runs, one listener
    // still on the raw hub.
    expect([runs, raw.listenerCount(channel)]).toEqual([0, 1]);
    drivePage(contents).send(channel, [], { url: appPage() });
    drivePage(contents).send(channel, [], { url: appPage() });
    // Three trusted messages were sent in all, two from here and one from inside the listener, yet
    // only the first one counted.
    expect([runs, raw.listenerCount(channel)]).toEqual([1, 0]);
  });

  it("a listener's disposer takes away that registration only, once", () => {
    const { hub, raw, win } = guardedSetup();
    const channel = freshChannel("test:remove");
    const seen: string[] = [];
    // The same function is registered twice on purpose. Each `on` call wraps it in a closure of
    // its own and removes by that closure, so one disposer cannot hit the other registration.
    const same = () => void seen.push("same");
    const first = hub.on(channel, same);
    hub.on(channel, same);
    const once = hub.once(channel, () => void seen.push("once"));
    first();
    // The second call must change nothing. If it removed by channel or by function, the twin
    // registration would go too and the count below would be 0, not 1.
    first();
    once();
    expect(raw.listenerCount(channel)).toBe(1);
    drivePage(win.webContents).send(channel, [], { url: appPage() });
    expect(seen).toEqual(["same"]);
  });

  it("a handler's disposer frees the channel and never removes a later handler", async () => {
    const { hub, win } = guardedSetup();
    const channel = freshChannel("test:handle-dispose");
    const ask = () =>
      drivePage(win.webContents).invoke(channel, [], { url: appPage() });
    const old = hub.handle(channel, () => "old");
    // The hub throws before the guard records a new owner for the channel, so the failed attempt
    // leaves ownership with `old`, whose disposer must still work on the next line.
    expect(() => hub.handle(channel, () => "twice")).toThrow("second handler");
    old();
    await expect(ask()).rejects.toThrow("No handler registered");
    const next = hub.handle(channel, () => "next");
    // The channel now belongs to `next`. The stale disposer compares owners, sees a different one
    // and returns without touching the hub.
    old();
    await expect(ask()).resolves.toBe("next");
    // Frees the channel, which the one-shot registration below needs since a channel takes one
    // handler at a time.
    next();
    // A used-up one-shot's disposer leaves the channel's next handler alone.
    const oneShot = hub.handleOnce(channel, () => "one");
    // Answering this request also clears the one-shot's ownership entry, as the hub has dropped
    // the handler by itself.
    await expect(ask()).resolves.toBe("one");
    hub.handle(channel, () => "after");
    oneShot();
    await expect(ask()).resolves.toBe("after");
  });

  // Request handlers differ from one-shot listeners here: a refused listener keeps waiting, while
  // a refused request handler is gone. The second, trusted request therefore finds no handler at
  // all.
  it("lets a refused one-shot request handler be used up as the hub's own one-shot does", async () => {
    const { hub, win } = guardedSetup();
    const channel = freshChannel("test:handle-once");
    hub.handleOnce(channel, () => "ok");
    await expect(
      drivePage(win.webContents).invoke(channel, [], null),
    ).rejects.toThrow("not trusted");
    await expect(
      drivePage(win.webContents).invoke(channel, [], { url: appPage() }),
    ).rejects.toThrow("No handler registered");
  });
});

describe("report-only switch", () => {
  // The value is trimmed and compared without letter case, so " On " counts as "on". Words outside
  // the accepted ones leave refusal in force.
  it.each([
    [" On ", true],
    ["TRUE", true],
    ["yes", true],
    ["1", true],
    ["0", false],
    ["off", false],
    ["no", false],
    ["", false],
  ])(
    "KL_IPC_TRUST_REPORT_ONLY=%j lets refused calls through: %s",
    async (value, through) => {
      const { hub, lines, win } = guardedSetup({
        KL_FE_DOMAIN: WEB_APP,
        KL_IPC_TRUST_REPORT_ONLY: value,
      });
      const channel = freshChannel("test:report-only");
      hub.handle(channel, () => "ran");
      const reply = drivePage(win.webContents).invoke(channel, [], {
        url: "https://elsewhere.example/",
      });
      if (through) await expect(reply).resolves.toBe("ran");
      else await expect(reply).rejects.toThrow("not trusted");
      // Exactly one line is expected either way: report-only changes the outcome of the call, not
      // the verdict, so the sender is still logged as untrusted.
      expect(lines.map((l) => l.fields?.action)).toEqual([
        through ? "allowed-report-only" : "rejected",
      ]);
    },
  );

  it("is read at every call and logs once per channel, origin and reason", async () => {
    const { hub, lines, env, win } = guardedSetup();
    const a = freshChannel("test:a");
    const b = freshChannel("test:b");
    hub.handle(a, () => "ok");
    hub.handle(b, () => "ok");
    // Turns both outcomes into a word, so a rejected reply can be compared like a value and does
    // not end the test.
    const invoke = (channel: string, url: string | null) =>
      drivePage(win.webContents)
        .invoke(channel, [], url === null ? null : { url })
        .then(
          () => "allowed",
          () => "refused",
        );
    expect(await invoke(a, "https://one.example/")).toBe("refused");
    // Only the path differs from the call before. The log key uses the origin, so this is the same
    // key and adds no line.
    expect(await invoke(a, "https://one.example/other")).toBe("refused");
    // Takes effect without a new guard because the switch is looked up afresh for each refused
    // message.
    env.KL_IPC_TRUST_REPORT_ONLY = "on";
    expect(await invoke(a, "https://one.example/")).toBe("allowed");
    expect(await invoke(a, "https://two.example/")).toBe("allowed");
    expect(await invoke(b, "https://one.example/")).toBe("allowed");
    expect(await invoke(b, null)).toBe("allowed");
    // Six calls leave four lines: the second and third share channel, origin and reason with the
    // first. The later ones each change at least one of the three parts.
    expect(
      lines.map((l) => [
        l.fields?.channel,
        l.fields?.origin,
        l.fields?.reason,
        l.fields?.action,
      ]),
    ).toEqual([
      [a, "https://one.example", "untrusted-origin", "rejected"],
      // The same key again is not logged, even with the other action.
      [a, "https://two.example", "untrusted-origin", "allowed-report-only"],
      [b, "https://one.example", "untrusted-origin", "allowed-report-only"],
      [b, "none", "no-frame", "allowed-report-only"],
    ]);
  });

  it("cannot be turned on from the process environment of a packaged build", async () => {
    for (const isPackaged of [true, false]) {
      const env: IpcTrustEnv = {
        KL_FE_DOMAIN: WEB_APP,
        KL_IPC_TRUST_REPORT_ONLY: "1",
      };
      // No environment files in this folder: only the inherited environment is in play.
      loadAppEnv({
        env,
        isPackaged,
        repoRoot: dir,
        logger: { warn: () => undefined },
      });
      const { hub, win } = guardedSetup(env);
      const channel = freshChannel("test:locked");
      hub.handle(channel, () => "ran");
      const reply = drivePage(win.webContents)
        .invoke(channel, [], { url: "https://elsewhere.example/" })
        .then(
          () => "allowed",
          () => "refused",
        );
      // `isPackaged` is included on both sides so that a failure shows which of the two rounds it
      // came from.
      expect([isPackaged, await reply]).toEqual([
        isPackaged,
        isPackaged ? "refused" : "allowed",
      ]);
    }
  });
});

describe("verdicts", () => {
  // Builds a trust object without shell or hub, for judging URLs and frames directly. An omitted
  // platform means the running one, and an omitted root means the temporary app folder.
  function trustFor(
    env: IpcTrustEnv,
    options: { platform?: NodeJS.Platform; root?: string } = {},
  ) {
    const logger = memoryLog();
    const { lines } = logger;
    const trust = createIpcTrust({
      getAppRoot: () => options.root ?? appRoot,
      getEnv: () => env,
      platform: options.platform,
      logger,
    });
    return { trust, lines };
  }

  // File rows turn on the separator added to the root: with "/t/app" as root the prefix is
  // "/t/app/", so neither "/t/app" nor "/t/app-evil/index.html" qualifies. The climbing path is
  // already collapsed by URL parsing, "/t/app/../secrets.html" becoming "/t/secrets.html".
  // "about:blank" has the text "null" as its origin.
  it.each([
    ["a page inside the app folder", () => appPage(), true, "app-file", "file"],
    [
      "the app folder itself",
      () => pathToFileURL(appRoot).href,
      false,
      "file-outside-app",
      "file",
    ],
    [
      "a sibling folder sharing the app folder's name as prefix",
      () => pathToFileURL(`${appRoot}-evil/index.html`).href,
      false,
      "file-outside-app",
      "file",
    ],
    [
      "a path climbing out of the app folder",
      () => `${pathToFileURL(appRoot).href}/../secrets.html`,
      false,
      "file-outside-app",
      "file",
    ],
    ["a blank page", () => "about:blank", false, "untrusted-origin", "null"],
    ["text that is no URL", () => "not a url", false, "invalid-url", "invalid"],
    [
      "the web app",
      () => `https://${WEB_APP}/a?b=c`,
      true,
      "frontend",
      `https://${WEB_APP}`,
    ],
    [
      "the web app on another port",
      () => `https://${WEB_APP}:8443/`,
      false,
      "untrusted-origin",
      `https://${WEB_APP}:8443`,
    ],
  ])("%s", (_name, url, trusted, reason, origin) => {
    const { trust } = trustFor({ KL_FE_DOMAIN: WEB_APP });
    expect(trust.evaluateUrl(url())).toEqual({ trusted, reason, origin });
  });

  it("compares real paths: a symlink inside the app folder that leads outside is not an app file", async () => {
    const outside = path.join(dir, "outside");
    await fs.mkdir(path.join(outside, "pages"), { recursive: true });
    await fs.writeFile(path.join(outside, "pages", "evil.html"), "x");
    await fs.mkdir(path.join(appRoot, "real"), { recursive: true });
    await fs.writeFile(path.join(appRoot, "real", "index.html"), "x");
    // As written, every path below this link starts with the app folder; only resolving it shows
    // that it ends in `outside`.
    await fs.symlink(outside, path.join(appRoot, "escape"));
    await fs.symlink(
      path.join(outside, "pages", "evil.html"),
      path.join(appRoot, "evil.html"),
    );
    // The counterpart: a link whose target stays within the app folder must keep its pages
    // trusted, so links are not refused as such.
    await fs.symlink(path.join(appRoot, "real"), path.join(appRoot, "inner"));
    const rootLink = path.join(dir, "app-link");
    await fs.symlink(appRoot, rootLink);
    const fileUrl = (...parts: string[]) =>
      pathToFileURL(path.join(...parts)).href;
    const { trust } = trustFor({});
    // Here the root itself is a link. Root and page are both resolved before the comparison, so a
    // page named by its real location still matches a root named by the link.
    const linked = trustFor({}, { root: rootLink }).trust;
    expect(
      [
        trust.evaluateUrl(fileUrl(appRoot, "escape", "pages", "evil.html")),
        trust.evaluateUrl(fileUrl(appRoot, "evil.html")),
        trust.evaluateUrl(fileUrl(appRoot, "inner", "index.html")),
        linked.evaluateUrl(fileUrl(appRoot, "real", "index.html")),
        linked.evaluateUrl(fileUrl(rootLink, "escape", "pages", "evil.html")),
      ].map((v) => v.reason),
    ).toEqual([
      "file-outside-app",
      "file-outside-app",
      "app-file",
      "app-file",
      "file-outside-app",
    ]);
  });

  it("compares Windows paths without letter case, and POSIX paths with it", () => {
    const url =
      "file:///c:/PROGRAM%20FILES/kelvo/Resources/app/pages/index.html";
    // The URL turns into "c:\PROGRAM FILES\kelvo\Resources\app\pages\index.html". Both sides are
    // lowered, so it starts with "c:\program files\kelvo\resources\app\". When the test runs on
    // another system, no real path is looked up and the text alone decides.
    const windows = trustFor(
      {},
      { platform: "win32", root: "C:\\Program Files\\Kelvo\\resources\\app" },
    );
    expect(windows.trust.evaluateUrl(url).reason).toBe("app-file");
    const posix = trustFor(
      {},
      { platform: "linux", root: "/opt/Kelvo/resources/app" },
    );
    // "/opt/kelvo" and "/opt/Kelvo" differ in one letter's case, which is enough to place the page
    // outside.
    expect(
      posix.trust.evaluateUrl("file:///opt/kelvo/resources/app/index.html")
        .reason,
    ).toBe("file-outside-app");
  });

  it.each([
    ["KL_FE_DOMAIN unset", {}, `https://${WEB_APP}`, false],
    [
      "KL_FE_DOMAIN with a port, same port",
      { KL_FE_DOMAIN: `${WEB_APP}:8443` },
      `https://${WEB_APP}:8443`,
      true,
    ],
    [
      "KL_FE_DOMAIN with a port, default port",
      { KL_FE_DOMAIN: `${WEB_APP}:8443` },
      `https://${WEB_APP}`,
      false,
    ],
    [
      "a malformed KL_FE_DOMAIN",
      { KL_FE_DOMAIN: "bad host" },
      "https://bad host",
      false,
    ],
    [
      "local frontend on",
      { KL_USE_LOCAL_FRONTEND: "TRUE" },
      "http://localhost:3000",
      true,
    ],
    // The pairing's own rule: a word it does not take leaves the local server untrusted.
    [
      "local frontend 'on' with blanks",
      { KL_USE_LOCAL_FRONTEND: " On " },
      "http://localhost:3000",
      false,
    ],
    [
      "local frontend off",
      { KL_USE_LOCAL_FRONTEND: "0" },
      "http://localhost:3000",
      false,
    ],
  ])("%s", (_name, env, origin, trusted) => {
    const { trust } = trustFor(env as IpcTrustEnv);
    expect(trust.evaluateUrl(`${origin}/page`).trusted).toBe(trusted);
  });

  it.each([
    [true, true],
    [false, false],
  ])(
    "trusts the local frontend as the pairing switch says (%s), whatever the variable holds",
    (pairing, trusted) => {
      const trust = createIpcTrust({
        getAppRoot: () => appRoot,
        getEnv: () => ({ KL_USE_LOCAL_FRONTEND: "1" }),
        logger: memoryLog(),
        // When this option is present its answer replaces the environment's switch. In the false
        // row the variable still says "1", and the local server must be refused all the same.
        localFrontend: () => pairing,
      });
      expect(trust.evaluateUrl("http://localhost:3000/x").trusted).toBe(
        trusted,
      );
    },
  );

  it("takes only bare https origins from KL_IPC_EXTRA_TRUSTED_ORIGINS", () => {
    const { trust } = trustFor({
      KL_IPC_EXTRA_TRUSTED_ORIGINS: [
        " HTTPS://Extra.Example:443 ",
        "http://plain.example",
        "https://path.example/app",
        "https://query.example/?a=1",
        "https://empty-query.example?",
        "https://fragment.example/#x",
        "https://user:pw@cred.example",
        "::not a url::",
        "",
        "https://ok.example/",
      ].join(","),
    });
    // Each host is probed at its bare origin, so an entry refused for its path, query, fragment or
    // credentials shows up as untrusted even without that extra part. The plain host is tried
    // under both schemes to show that its http entry is not upgraded either.
    const trusted = [
      "https://extra.example",
      "https://plain.example",
      "http://plain.example",
      "https://path.example",
      "https://query.example",
      "https://empty-query.example",
      "https://fragment.example",
      "https://cred.example",
      "https://ok.example",
    ].filter((origin) => trust.evaluateUrl(`${origin}/x`).trusted);
    // The first entry survives in normalised form: trimmed, lower case, and without ":443", the
    // default port of https. A lone trailing slash, as in the last entry, is accepted.
    expect(trusted).toEqual(["https://extra.example", "https://ok.example"]);
    expect(trust.evaluateUrl("https://EXTRA.example:443/x").origin).toBe(
      "https://extra.example",
    );
  });

  it("refuses frames it cannot read, and file URLs it cannot convert, with a warning", () => {
    // The platform is fixed to "linux" because a file URL with a host cannot be converted to a
    // path there, whereas under Windows rules it would become a network path.
    const { trust, lines } = trustFor(
      {},
      { platform: "linux", root: "/opt/kelvo/app" },
    );
    const unreadable = {
      senderFrame: {
        parent: null,
        url: "https://x.example/",
        // The error is caught inside the evaluation, so the caller gets an ordinary refusal and
        // the frame's URL is never reached.
        isDestroyed: () => {
          throw new Error("Render frame was disposed");
        },
      },
    };
    expect(trust.evaluate(unreadable)).toEqual({
      trusted: false,
      reason: "frame-unreadable",
      origin: "unreadable",
    });
    expect(
      trust.evaluateUrl("file://remote-host/opt/kelvo/app/index.html"),
    ).toEqual({
      trusted: false,
      reason: "file-outside-app",
      origin: "file",
    });
    expect(lines.map((l) => [l.level, l.message])).toEqual([
      ["warn", "[ipc-trust] sender frame state unreadable"],
      ["warn", "[ipc-trust] unparsable file: sender URL"],
    ]);
    expect(lines[0].fields).toEqual({ error: "Render frame was disposed" });
    expect(JSON.stringify(lines)).not.toContain("remote-host");
  });

  it("treats a frame that left its document as destroyed", () => {
    const { trust } = trustFor({ KL_FE_DOMAIN: WEB_APP });
    const detached = {
      senderFrame: {
        parent: null,
        url: `https://${WEB_APP}/`,
        detached: true,
        // Answers false so that `detached` alone decides; without that flag this top-level frame
        // would be trusted for its web app URL.
        isDestroyed: () => false,
      },
    };
    expect(trust.evaluate(detached).reason).toBe("destroyed-frame");
  });
});

describe("late-bound process logger", () => {
  it("loads the logger at the first call only and delivers queued lines in order", async () => {
    const logger = memoryLog();
    const { lines } = logger;
    let loads = 0;
    // Starts as a placeholder and is replaced by the promise's resolver once the loader runs, so
    // the test chooses the moment at which loading ends.
    let release: (logger: IpcTrustLogger) => void = () => undefined;
    const late = createLateBoundLogger(() => {
      loads++;
      return new Promise((resolve) => (release = resolve));
    });
    expect(loads).toBe(0);
    late.warn("first", { n: 1 });
    late.error("second");
    // The first call started the load and the second only joined the queue, so there is one load
    // and nothing delivered yet.
    expect([loads, lines.length]).toEqual([1, 0]);
    release(logger);
    // The queue is flushed in promise callbacks; `setImmediate` fires after those have run.
    // Without this wait "third" would be queued as well, and direct delivery after loading would
    // go untested.
    await new Promise((resolve) => setImmediate(resolve));
    late.info("third");
    expect(lines.map((l) => [l.level, l.message])).toEqual([
      ["warn", "first"],
      ["error", "second"],
      ["info", "third"],
    ]);
    expect(loads).toBe(1);
  });
});
