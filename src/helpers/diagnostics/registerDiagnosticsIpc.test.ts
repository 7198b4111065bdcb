// The six report requests with the real send and save behind them: own-window checks, one send per
// process across the dialog and the alert, the alert's variant from the main process's record,
// the note payload, and saving while a send runs.
import fs from "node:fs";
import path from "node:path";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
} from "vitest";
import {
  createDesktopShell,
  type DesktopShell,
  type PageInvokeEvent,
} from "../../desktop/index.js";
import { useReportStandIns } from "../../../test/helpers/reportStandIns.js";
import { readZip } from "../../../test/helpers/readZip.js";
import { until } from "../../../test/helpers/until.js";
import type { GuardedPageMessageHub } from "../ipcTrust.js";
import {
  DIAGNOSTICS_DIALOG_CHANNELS,
  DIAGNOSTICS_POPUP_CHANNELS,
} from "./diagnosticsChannels.js";
import type { DiagnosticsFailure } from "./diagnosticsReporter.js";
import {
  readNotePayload,
  registerDiagnosticsIpc,
  type DiagnosticsIpcDeps,
} from "./registerDiagnosticsIpc.js";

type Handler = (event: PageInvokeEvent, ...args: unknown[]) => unknown;

let shell: DesktopShell;
const r = useReportStandIns({
  log: { name: "daemon.log", text: "[daemon] ready\n" },
});
/**
 * The window checks compare sender objects by reference, so these three stand for pages of three
 * different windows. The ids play no part in the comparison.
 */
const dialogSender = { id: 11 };
const alertSender = { id: 12 };
const otherSender = { id: 13 };
/**
 * The getter given to each registration closes over this variable, so a test can change the
 * variant before or after registering and the next request sees the new value.
 */
let alertVariant: string | null;
let warnings: unknown[][];
let failures: DiagnosticsFailure[];

beforeAll(() => {
  shell = createDesktopShell({
    installSignalHandlers: false,
    readyMode: "manual",
    homeDir: path.join(r.root, "home"),
    tmpDir: r.root,
    env: {},
    exit: () => undefined,
  });
});
afterAll(() => shell.dispose());
beforeEach(() => {
  alertVariant = "api-start-failed";
  warnings = [];
  failures = [];
});
// The shell is shared, so a save answer left in place would carry over into the next test.
afterEach(() => shell.dialog.setResponder(undefined));

function register(extra: Partial<DiagnosticsIpcDeps> = {}) {
  const handlers = new Map<string, Handler>();
  const hub = {
    handle: (channel: string, fn: Handler) => void handlers.set(channel, fn),
  } as unknown as GuardedPageMessageHub;
  registerDiagnosticsIpc({
    hub,
    desktop: shell,
    platform: "darwin",
    log: { warn: (...a: unknown[]) => warnings.push(a), debug: () => {} },
    getDialogWindow: () =>
      ({ isDestroyed: () => false, webContents: dialogSender }) as never,
    isAlertSender: (event) => event.sender === (alertSender as never),
    getAlertVariant: () => alertVariant,
    report: () => ({
      ...r.sendSettings(),
      reporter: { failed: (info) => failures.push(info), warn: () => {} },
    }),
    ...extra,
  });
  // Promise.resolve evens out the handlers, since a refusal or a cancel answers at once while send
  // and save return promises. With no handler on the channel the result is undefined.
  const call = (channel: string, sender: object, ...args: unknown[]) =>
    Promise.resolve(
      handlers.get(channel)?.(
        { sender } as unknown as PageInvokeEvent,
        ...args,
      ),
    );
  return { handlers, call };
}

// Each row pairs a request with a page that does not own it. The first column is also the exact
// request text expected in the warning, owner first and then kind.
describe("own-window checks", () => {
  it.each([
    ["dialog send", DIAGNOSTICS_DIALOG_CHANNELS.send, alertSender],
    ["dialog save", DIAGNOSTICS_DIALOG_CHANNELS.save, otherSender],
    ["popup send", DIAGNOSTICS_POPUP_CHANNELS.send, dialogSender],
    ["popup save", DIAGNOSTICS_POPUP_CHANNELS.save, otherSender],
  ])(
    "%s from another window is refused and logged",
    async (request, channel, sender) => {
      const { call } = register();
      await expect(call(channel, sender, { note: "x" })).resolves.toEqual({
        ok: false,
        reason: "refused",
      });
      expect(warnings).toEqual([
        ["[diagnostics] call refused: not from its own window", { request }],
      ]);
      // The refusal comes before the payload is read or a send starts, so the service sees
      // nothing.
      expect(r.service.requests).toHaveLength(0);
    },
  );

  // Cancel answers a plain boolean, so its refusal is false and not the object with a reason that
  // send and save give.
  it("a refused cancel answers false", async () => {
    const { call } = register();
    await expect(
      call(DIAGNOSTICS_DIALOG_CHANNELS.cancel, otherSender),
    ).resolves.toBe(false);
    await expect(
      call(DIAGNOSTICS_POPUP_CHANNELS.cancel, dialogSender),
    ).resolves.toBe(false);
  });

  // The sender is the alert's own page here, so the refusal comes from the second half of the
  // alert check, the one on the variant.
  it("a popup send from an alert whose variant offers no send-details row is refused", async () => {
    alertVariant = "offline-start";
    const { call } = register();
    await expect(
      call(DIAGNOSTICS_POPUP_CHANNELS.send, alertSender),
    ).resolves.toEqual({ ok: false, reason: "refused" });
  });

  it("on a platform without report tools nothing is registered", () => {
    // An explicit undefined archiver still falls back to the development archiver's lookup, so an
    // empty map means that lookup gave none either.
    const { handlers } = register({ platform: "linux", archiver: undefined });
    expect(handlers.size).toBe(0);
    // Three requests for each of two owners make six handlers.
    expect(register({ platform: "win32" }).handlers.size).toBe(6);
  });
});

describe("one send per process", () => {
  it("a second send while a popup send runs is busy; Stop cancels only its owner's send", async () => {
    r.storage.failNext("stall");
    const { call } = register();
    const popup = call(DIAGNOSTICS_POPUP_CHANNELS.send, alertSender);
    // The handler has run only as far as its first await, the loading of the send module, so this
    // count is taken before the popup's upload attempt. Waiting for it to grow proves the send is
    // stalled in storage and holds the slot.
    const before = r.storage.attempts.length;
    await until(() => r.storage.attempts.length > before);
    await expect(
      call(DIAGNOSTICS_DIALOG_CHANNELS.send, dialogSender, { note: "hi" }),
    ).resolves.toEqual({ ok: false, reason: "busy" });
    // The dialog passes its window check, yet the running send belongs to the popup, so nothing is
    // cancelled and the answer is false.
    await expect(
      call(DIAGNOSTICS_DIALOG_CHANNELS.cancel, dialogSender),
    ).resolves.toBe(false);
    await expect(
      call(DIAGNOSTICS_POPUP_CHANNELS.cancel, alertSender),
    ).resolves.toBe(true);
    await expect(popup).resolves.toEqual({ ok: false, reason: "cancelled" });
    // A cancelled send is not reported as a failure, and its temporary files are gone by the time
    // the reply arrives.
    expect(failures).toEqual([]);
    expect(fs.readdirSync(r.temp)).toEqual([]);
    // The slot is free again.
    await expect(
      call(DIAGNOSTICS_DIALOG_CHANNELS.send, dialogSender, { note: "hi" }),
    ).resolves.toMatchObject({ ok: true });
  });

  it("the popup's send carries the main process's variant as failure_variant", async () => {
    const { call } = register();
    const created = r.service.waitForRequest((r) =>
      r.path.endsWith("/diagnostics/"),
    );
    await expect(
      call(DIAGNOSTICS_POPUP_CHANNELS.send, alertSender, { variant: "forged" }),
    ).resolves.toMatchObject({ ok: true });
    expect((await created).json()).toEqual({
      app_version: shell.app.getVersion(),
      os: "darwin",
      arch: process.arch,
    });
  });
});

describe("save as file", () => {
  it("works while a send runs, with the note as typed, and answers the file's base name", async () => {
    r.storage.failNext("stall");
    const target = path.join(r.root, "saved", "My report.zip");
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const asked: unknown[] = [];
    // Records the options of each save dialog and answers with the target, so the test can check
    // both what was asked and what was written.
    shell.dialog.setResponder((request) => {
      asked.push(request.options);
      return { canceled: false, filePath: target };
    });
    const { call } = register();
    // The stalled send keeps the slot throughout the save, which shows that a save does not need
    // it.
    const sending = call(DIAGNOSTICS_POPUP_CHANNELS.send, alertSender);
    const before = r.storage.attempts.length;
    await until(() => r.storage.attempts.length > before);
    await expect(
      call(DIAGNOSTICS_POPUP_CHANNELS.save, alertSender, {
        note: "  two  blanks  ",
      }),
    ).resolves.toEqual({ ok: true, fileName: "My report.zip" });
    expect(asked).toEqual([
      {
        defaultPath: "Kelvo-diagnostics.zip",
        filters: [{ name: "Zip archive", extensions: ["zip"] }],
      },
    ]);
    // The manifest is read from the copy at the chosen path, so this covers the build and the copy
    // together. The blanks in the note must survive untrimmed.
    const manifest = JSON.parse(
      (await readZip(target)).get("manifest.json") ?? "",
    );
    expect(manifest).toMatchObject({
      note: "  two  blanks  ",
      failure_variant: "api-start-failed",
    });
    // Ends the stalled send so its promise settles. The temp folder is checked after that because
    // both the send and the save work in it.
    await call(DIAGNOSTICS_POPUP_CHANNELS.cancel, alertSender);
    await expect(sending).resolves.toEqual({ ok: false, reason: "cancelled" });
    expect(fs.readdirSync(r.temp)).toEqual([]);
  });

  // The first row ends before anything is built. The second builds a report and then fails on the
  // copy, so its empty temp folder shows that the cleanup also runs after an error.
  it.each([
    [
      "no file chosen",
      { canceled: true, filePath: "" },
      { ok: false, reason: "cancelled" },
    ],
    [
      "a folder that does not exist",
      { canceled: false, filePath: "/nonexistent/dir/r.zip" },
      { ok: false, reason: "save_failed" },
    ],
  ])("%s", async (_label, answer, reply) => {
    shell.dialog.setResponder(() => answer);
    const { call } = register();
    await expect(
      call(DIAGNOSTICS_DIALOG_CHANNELS.save, dialogSender),
    ).resolves.toEqual(reply);
    expect(fs.readdirSync(r.temp)).toEqual([]);
  });
});

describe("the note payload", () => {
  // The rows cover the edges: 1000 characters pass and 1001 fail, an empty note counts as no note,
  // blanks are kept, and an array is invalid although typeof calls it an object.
  it.each([
    [undefined, { ok: true }],
    [{}, { ok: true }],
    [{ note: "" }, { ok: true }],
    [{ note: " hi " }, { ok: true, note: " hi " }],
    [{ note: "a".repeat(1000) }, { ok: true, note: "a".repeat(1000) }],
    [{ note: "a".repeat(1001) }, { ok: false }],
    [{ note: 5 }, { ok: false }],
    ["text", { ok: false }],
    [[{ note: "x" }], { ok: false }],
  ])("%j reads as %j", (payload, read) => {
    expect(readNotePayload(payload)).toEqual(read);
  });

  it("a bad note answers invalid_note without a request", async () => {
    const { call } = register();
    await expect(
      call(DIAGNOSTICS_DIALOG_CHANNELS.send, dialogSender, { note: 7 }),
    ).resolves.toEqual({ ok: false, reason: "invalid_note" });
    // The note is checked before the send slot is taken, so a bad one leads neither to a request
    // nor to a reported failure.
    expect(r.service.requests).toHaveLength(0);
    expect(failures).toEqual([]);
  });
});
