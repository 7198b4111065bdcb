/*
 * Drives SystemNotification through a headless desktop shell and checks what the user would see
 * and what the main window's page would receive. Pure text helpers are checked first, without a
 * shell; the platform suites then build one for Windows, macOS or Linux. The usual path is a
 * request handed to handleNotification, the notification read back from the shell, a click, press
 * or link fired at it, and the messages collected from the page. Shell, server and companion list
 * are shared variables that setUp replaces, so it has to run before any helper that opens a window
 * or reads a notification.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DesktopBrowserWindow } from "../desktop/index.js";
import { createHeadlessHost } from "../desktop/hosts/headless.js";
import { createKelvoAppUrlDispatcher } from "../helpers/createKelvoAppUrlDispatcher.js";
import { WEB_APP_PUSH_CHANNELS } from "../preloads/webAppChannels.js";
import { getMainAppWindow } from "../recording/ui/mainAppWindow.js";
import {
  createTestShell,
  WEB_APP_ORIGIN,
  type TestShell,
} from "../../test/fixtures/webapp/shell.js";
import {
  startWebAppStandIn,
  type WebAppStandIn,
} from "../../test/fixtures/webapp/server.js";
import {
  childrenNamed,
  readXml,
} from "../../test/fixtures/notifications/xmlReader.js";
import {
  buildNotificationActionUri,
  escapeXml,
  MAX_UNTRACKED_NOTIFICATIONS,
  notificationKey,
  SystemNotification,
} from "./system.js";
import { drivePage } from "../desktop/hosts/headlessDriver.js";

let web: WebAppStandIn;
let t: TestShell;
let companions: DesktopBrowserWindow[];

/**
 * The platform is a parameter because the notification code branches on it. The server starts
 * first, since the host takes its fetch from it.
 */
async function setUp(platform: NodeJS.Platform) {
  web = await startWebAppStandIn([WEB_APP_ORIGIN]);
  t = await createTestShell({
    platform,
    host: createHeadlessHost({ fetch: web.fetch }),
  });
  companions = [];
}

// Also runs after the text helper tests, which never call setUp; the optional calls cover the case
// where nothing was created.
afterEach(async () => {
  await t?.dispose();
  await web?.close();
});

function notifications(
  extra: ConstructorParameters<typeof SystemNotification>[0] = {},
) {
  return new SystemNotification({
    desktop: () => t.shell,
    // The companion list is read anew at each lookup, so a window added to it after this object
    // was built is still excluded.
    getMainWindow: () =>
      getMainAppWindow({
        ...t.deps,
        excludedWindowGetters: companions.map((win) => () => win),
      }),
    ...extra,
  });
}

async function webAppWindow(path = "/meetings"): Promise<DesktopBrowserWindow> {
  const win = new t.shell.BrowserWindow({ show: true });
  await win.loadURL(`${WEB_APP_ORIGIN}${path}`);
  return win;
}

const shown = () => t.shell.Notification.getShown();
const lastShown = () => shown()[shown().length - 1];
/**
 * Narrowed to the two notification channels, so an expected empty list means no click and no
 * press, whatever else the page was sent.
 */
const pushes = (win: DesktopBrowserWindow) =>
  drivePage(win.webContents).sentToPage.filter(
    (m) =>
      m.channel === WEB_APP_PUSH_CHANNELS.notificationAction ||
      m.channel === WEB_APP_PUSH_CHANNELS.notificationClick,
  );

/** The button links of the last toast, as its document carries them. */
function toastLinks(): string[] {
  // Assumes something has been shown. The fallback is there because toastXml is optional: a macOS
  // notification has none.
  const toast = readXml(lastShown().toastXml ?? "");
  return childrenNamed(childrenNamed(toast, "actions")[0], "action").map(
    (action) => action.attributes.arguments,
  );
}

function linkParts(link: string) {
  const url = new URL(link);
  return {
    segment: url.pathname.slice(1),
    actionIndex: url.searchParams.get("actionIndex"),
  };
}

describe("toast text helpers", () => {
  // The number 5 and the string "5" share one key, so either replaces the other's notification. A
  // lone surrogate becomes U+FFFD, while a proper pair is left whole.
  it.each([
    [5, "5"],
    ["5", "5"],
    ["a b", "a b"],
    ["\ud800x", "\ufffdx"],
    ["\ud83d\ude00", "\ud83d\ude00"],
  ])("notificationKey(%j) is %j", (id, key) => {
    expect(notificationKey(id)).toBe(key);
  });

  // A set of four proves that no two collide: a page that uses the literal text "undefined" or
  // "null" as its id must not replace a notification sent without one.
  it("gives a missing and a null id a key of their own", () => {
    const keys = new Set([
      notificationKey(undefined),
      notificationKey(null),
      notificationKey("undefined"),
      notificationKey("null"),
    ]);
    expect(keys.size).toBe(4);
  });

  // The "&amp;" row pins the order of replacements. The ampersand has to go first; done last, it
  // would turn the "&lt;" made from "<" into "&amp;lt;".
  it.each([
    [undefined, ""],
    [null, ""],
    [`a<b>&"c"'d'`, "a&lt;b&gt;&amp;&quot;c&quot;&apos;d&apos;"],
    ["&amp;", "&amp;amp;"],
    ["x\u0001\u0008\u000b\u000c\u001f\ufffe\uffffy", "xy"],
    ["tab\tlf\ncr\r", "tab\tlf\ncr\r"],
    ["lone \udc00", "lone \ufffd"],
    [42, "42"],
  ])("escapeXml(%j) is %j", (value, escaped) => {
    expect(escapeXml(value)).toBe(escaped);
  });

  // encodeURIComponent leaves -_.!~*'() alone, so an id starting with a dash gives "n--" after the
  // prefix. Slash, question mark and hash must be encoded, or they would end the path segment
  // early.
  it.each([
    ["a b", 0, "kelvo-app://notify/n-a%20b?actionIndex=0"],
    ["x/y?z#", 2, "kelvo-app://notify/n-x%2Fy%3Fz%23?actionIndex=2"],
    ["-_.!~*'()", 1, "kelvo-app://notify/n--_.!~*'()?actionIndex=1"],
    [7, 0, "kelvo-app://notify/n-7?actionIndex=0"],
    ["é", 0, "kelvo-app://notify/n-%C3%A9?actionIndex=0"],
  ])("buildNotificationActionUri(%j, %i)", (id, index, link) => {
    expect(buildNotificationActionUri(id, index)).toBe(link);
  });
});

describe("Windows toasts", () => {
  beforeEach(() => setUp("win32"));

  // Each row: what the page sent, and the text a conforming XML reader finds in the toast.
  it.each([
    [
      "plain",
      { title: "Meeting", body: "Starts now" },
      ["Meeting", "", "Starts now"],
    ],
    [
      "markup and references",
      { title: "<b>Q&A</b>", subtitle: "&amp; &lt;", body: "</text><text>x" },
      ["<b>Q&A</b>", "&amp; &lt;", "</text><text>x"],
    ],
    [
      "quotes",
      { title: `"quoted" 'single'`, body: `It's "fine"` },
      [`"quoted" 'single'`, "", `It's "fine"`],
    ],
    [
      "control characters",
      {
        title: "a\u0001b\u0000c",
        subtitle: "\u001b[31m",
        body: "tab\there\u000b",
      },
      ["abc", "[31m", "tab\there"],
    ],
    [
      "line ends",
      { body: "one\r\ntwo\rthree\nfour" },
      ["", "", "one\ntwo\nthree\nfour"],
    ],
    [
      "lone surrogates and non-characters",
      { title: "x\ud800", body: "\uffffy\ud83d\ude00" },
      ["x\ufffd", "", "y\ud83d\ude00"],
    ],
    ["not text", { title: 12, body: { a: 1 } }, ["12", "", "[object Object]"]],
  ])(
    "%s: the document parses and gives back the texts",
    (_name, request, texts) => {
      // handleNotification swallows errors, so a toast that failed to build would show up here as
      // a missing last notification, not as a throw.
      notifications().handleNotification(request);
      const toast = readXml(lastShown().toastXml ?? "");
      expect(toast.name).toBe("toast");
      // The actions element is present even without buttons.
      expect(toast.children.map((c) => c.name)).toEqual(["visual", "actions"]);
      const [binding] = childrenNamed(
        childrenNamed(toast, "visual")[0],
        "binding",
      );
      expect(binding.attributes).toEqual({ template: "ToastGeneric" });
      // Three text elements are written every time, empty for a missing field, so position alone
      // tells title, subtitle and body apart. In the line ends row the carriage returns survive
      // escaping; it is the XML reader that turns CR LF and CR into LF.
      expect(childrenNamed(binding, "text").map((e) => e.text)).toEqual(texts);
      expect(childrenNamed(toast, "actions")[0].children).toEqual([]);
      expect(lastShown().state).toBe("shown");
    },
  );

  it("puts one protocol action per button, labels escaped, in order", () => {
    notifications().handleNotification({
      id: "m-1",
      title: "t",
      actions: [
        `Join "now" & <go>`,
        { text: "Later\u0002" },
        3,
        { label: "x" },
      ],
    });
    const actions = childrenNamed(
      childrenNamed(readXml(lastShown().toastXml ?? ""), "actions")[0],
      "action",
    );
    // Entries without usable text keep an empty label instead of being dropped. An index is a
    // position in the page's own array, so leaving out the 3 would shift every later button.
    expect(actions.map((a) => a.attributes.content)).toEqual([
      `Join "now" & <go>`,
      "Later",
      "",
      "",
    ]);
    for (const [i, action] of actions.entries()) {
      expect(action.attributes.activationType).toBe("protocol");
      expect(linkParts(action.attributes.arguments).actionIndex).toBe(
        String(i),
      );
    }
  });

  it("names the toast in its links by a secret, never by the page's id", () => {
    const sn = notifications();
    sn.handleNotification({ id: "meeting 42", actions: ["Record"] });
    const [first] = toastLinks();
    sn.handleNotification({ id: "meeting 43", actions: ["Record"] });
    const [second] = toastLinks();
    const a = linkParts(first).segment;
    const b = linkParts(second).segment;
    // Sixteen random bytes in hex make 32 digits after the "n-" prefix.
    expect(a).toMatch(/^n-[0-9a-f]{32}$/);
    expect(b).toMatch(/^n-[0-9a-f]{32}$/);
    expect(a).not.toBe(b);
    expect(first).not.toContain("meeting");
  });

  describe("a notify link's action index", () => {
    let main: DesktopBrowserWindow;
    let sn: SystemNotification;
    const request = {
      id: "m",
      title: "Meeting detected",
      actions: ["Record", "Dismiss", "2", "3", "4", "5", "6", "7"],
    };

    // The outer setup has already run by now, so the shell exists when the window is opened.
    beforeEach(async () => {
      main = await webAppWindow();
      sn = notifications();
    });

    // Shows a new toast, then plays the part of its link. All links of one toast share a token, so
    // the first will do, and slice(2) strips "n-". The request is cut from each message, leaving
    // channel and payload.
    const press = (index: string | undefined, buttons = 2) => {
      sn.handleNotification({
        ...request,
        actions: request.actions.slice(0, buttons),
      });
      const token = linkParts(toastLinks()[0]).segment.slice(2);
      sn.handleWindowsNotificationAction(token, index);
      return pushes(main).map((m) => [m.channel, ...m.args.slice(1)]);
    };

    // Index -1 stands for the toast itself and goes out as a click. "-0" must arrive as plain 0,
    // which toEqual tells apart from -0. " 1", "+1", "1.0" and "1e0" would all convert to 1, and
    // "" to 0, so it is the digit pattern that rejects them. "2" is past the last of two buttons,
    // and the long number is beyond the safe integers.
    it.each([
      ["-1", 2, [[WEB_APP_PUSH_CHANNELS.notificationClick, "click"]]],
      ["0", 2, [[WEB_APP_PUSH_CHANNELS.notificationAction, 0]]],
      ["1", 2, [[WEB_APP_PUSH_CHANNELS.notificationAction, 1]]],
      ["-0", 2, [[WEB_APP_PUSH_CHANNELS.notificationAction, 0]]],
      ["007", 8, [[WEB_APP_PUSH_CHANNELS.notificationAction, 7]]],
      ["2", 2, []],
      ["-2", 2, []],
      ["1.0", 2, []],
      [" 1", 2, []],
      ["+1", 2, []],
      ["1e0", 2, []],
      ["", 2, []],
      [undefined, 2, []],
      ["9007199254740993", 8, []],
    ])("%j with %i buttons sends %j", (index, buttons, sent) => {
      expect(press(index, buttons)).toEqual(sent);
    });

    it("hands the page the record it sent, after raising the main window", () => {
      // Minimized beforehand so that the restore and focus done before sending can be observed.
      main.minimize();
      press("1");
      expect(pushes(main)[0].args[0]).toEqual({
        ...request,
        actions: ["Record", "Dismiss"],
      });
      expect(main.isMinimized()).toBe(false);
      expect(main.isFocused()).toBe(true);
    });

    it("presses a button once; a link for a replaced or unknown toast does nothing", () => {
      sn.handleNotification({ id: "m", actions: ["Record"] });
      const older = linkParts(toastLinks()[0]).segment.slice(2);
      // The same id takes over the map entry and deletes the older token, so only the newer link
      // can still find a notification.
      sn.handleNotification({ id: "m", actions: ["Record"] });
      const newer = linkParts(toastLinks()[0]).segment.slice(2);
      sn.handleWindowsNotificationAction(older, "0");
      // Neither the page's id nor its key is a token, so both lookups miss.
      sn.handleWindowsNotificationAction("m", "0");
      sn.handleWindowsNotificationAction(notificationKey("m"), "0");
      expect(pushes(main)).toEqual([]);
      sn.handleWindowsNotificationAction(newer, "0");
      // The first press released the entry together with its token, so this repeat finds nothing.
      sn.handleWindowsNotificationAction(newer, "0");
      expect(pushes(main)).toHaveLength(1);
    });
  });

  it("round-trips a button link through the app-scheme dispatcher", async () => {
    const main = await webAppWindow();
    const sn = notifications();
    sn.handleNotification({ id: "a/b c", actions: ["Record", "Dismiss"] });
    // Only the notification handler matters here; the other callbacks are stubs. It can be passed
    // as a bare method because the constructor binds it.
    const dispatch = createKelvoAppUrlDispatcher({
      authenticate: () => undefined,
      showOrCreateMainAppWindow: () => undefined,
      handleWindowsNotificationAction: sn.handleWindowsNotificationAction,
      handleRecordDeepLink: async () => undefined,
      setMenu: async () => undefined,
      captureLocalRecordingFailure: () => undefined,
      getPlatform: () => "win32",
      log: t.log,
    });
    dispatch(toastLinks()[1]);
    expect(pushes(main).map((m) => m.args)).toEqual([
      [{ id: "a/b c", actions: ["Record", "Dismiss"] }, 1],
    ]);
  });

  it("a toast with buttons ignores clicks and stays reachable after it closes", async () => {
    const main = await webAppWindow();
    const sn = notifications();
    // Buttons alone make a notification tracked, even without an id, and so give it a token that
    // can be looked up.
    sn.handleNotification({ title: "no id", actions: ["Open"] });
    const token = linkParts(toastLinks()[0]).segment.slice(2);
    const toast = lastShown();
    // With Windows buttons the click handler returns early and no close listener is attached, so
    // neither event sends anything or releases the entry.
    toast.fireClick();
    toast.fireClose();
    expect(pushes(main)).toEqual([]);
    sn.handleWindowsNotificationAction(token, "0");
    expect(pushes(main).map((m) => m.args[1])).toEqual([0]);
  });

  it("a toast without buttons sends a click and is released", async () => {
    const main = await webAppWindow();
    const sn = notifications();
    sn.handleNotification({ id: 9, title: "t" });
    // The numeric id 9 is stored under its text key.
    expect(sn.notifications.has("9")).toBe(true);
    lastShown().fireClick();
    expect(pushes(main).map((m) => [m.channel, ...m.args])).toEqual([
      [WEB_APP_PUSH_CHANNELS.notificationClick, { id: 9, title: "t" }, "click"],
    ]);
    expect(sn.notifications.has("9")).toBe(false);
  });

  it("buttons without an id share the missing-id key: the newer request replaces the older", () => {
    const sn = notifications();
    sn.handleNotification({ actions: ["A"] });
    const first = lastShown();
    sn.handleNotification({ actions: ["B"] });
    expect(sn.notifications.size).toBe(1);
    expect(sn.notifications.get(notificationKey(undefined))?.notification).toBe(
      lastShown(),
    );
    expect(lastShown()).not.toBe(first);
    // The untracked set is only for requests with neither id nor buttons.
    expect(sn.untracked.size).toBe(0);
  });

  it(`keeps at most ${MAX_UNTRACKED_NOTIFICATIONS} untracked notifications, dropping the oldest`, () => {
    const sn = notifications();
    // The loop runs to the cap inclusive, showing one more than fits. That pushes out n0, so the
    // oldest kept is the second one shown.
    for (let i = 0; i <= MAX_UNTRACKED_NOTIFICATIONS; i++)
      sn.handleNotification({ title: `n${i}` });
    const kept = [...sn.untracked].map((e) => e.notification);
    expect(kept).toHaveLength(MAX_UNTRACKED_NOTIFICATIONS);
    expect(kept[0]).toBe(shown()[1]);
    expect(kept.at(-1)).toBe(lastShown());
    lastShown().fireClose();
    expect(sn.untracked.size).toBe(MAX_UNTRACKED_NOTIFICATIONS - 1);
  });

  it.each([
    ["opened before the main window", true],
    ["opened after the main window", false],
  ])(
    "a companion window %s never gets the message",
    async (_name, companionFirst) => {
      // Both opening orders are tried, so a lookup that simply took the first or the last window
      // would fail one of the rows.
      const companion = companionFirst
        ? await webAppWindow("/widget")
        : undefined;
      const main = await webAppWindow();
      const late = companionFirst ? undefined : await webAppWindow("/widget");
      companions.push((companion ?? late)!);
      const sn = notifications();
      sn.handleNotification({ id: 1, title: "t" });
      lastShown().fireClick();
      expect(pushes(main)).toHaveLength(1);
      expect(pushes((companion ?? late)!)).toEqual([]);
    },
  );

  it("without a main window the message goes nowhere and the notification is released", () => {
    const sn = notifications();
    sn.handleNotification({ id: 1, actions: ["A"] });
    const token = linkParts(toastLinks()[0]).segment.slice(2);
    sn.handleWindowsNotificationAction(token, "0");
    // The press releases the entry whether or not a window was there to receive it, so nothing
    // piles up while the main window is closed.
    expect(sn.notifications.size).toBe(0);
  });
});

describe("macOS notifications", () => {
  beforeEach(() => setUp("darwin"));

  it("carry title, subtitle, body and the buttons, and hand presses back", async () => {
    const main = await webAppWindow();
    const sn = notifications();
    sn.handleNotification({
      id: "x",
      title: "T",
      body: "B",
      actions: ["One", { text: "Two" }],
    });
    const note = lastShown();
    expect(note.toastXml).toBeUndefined();
    // The request has no subtitle, so that option is left out on macOS, and the shell reports it
    // as empty text.
    expect([note.title, note.subtitle, note.body]).toEqual(["T", "", "B"]);
    expect(note.actions).toEqual([
      { type: "button", text: "One" },
      { type: "button", text: "Two" },
    ]);
    // On macOS the press comes as an event with a numeric index, so no link or token takes part.
    note.fireAction(1);
    expect(pushes(main).map((m) => [m.channel, m.args[1]])).toEqual([
      [WEB_APP_PUSH_CHANNELS.notificationAction, 1],
    ]);
    expect(sn.notifications.size).toBe(0);
  });

  it("a close releases a notification with buttons", () => {
    const sn = notifications();
    sn.handleNotification({ id: "x", actions: ["One"] });
    // Unlike a Windows toast with buttons, closing is final here: the close listener is attached
    // and drops the entry.
    lastShown().fireClose();
    expect(sn.notifications.size).toBe(0);
  });
});

it("shows nothing on other platforms", async () => {
  // Any platform but Windows and macOS returns before a notification is even constructed.
  await setUp("linux");
  notifications().handleNotification({ id: 1, title: "t", actions: ["A"] });
  expect(shown()).toEqual([]);
});
