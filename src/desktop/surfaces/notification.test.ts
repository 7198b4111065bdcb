/*
 * Exercises the notification surface through the constructor that createSurfaces returns, and
 * checkXmlWellFormed on its own. Each notification test calls setup() for itself, so the shown
 * list and the captured log lines start empty. Outcomes of show() and close() go through a
 * deferred emit, so the tests subscribe first, then call, then await; the fire methods emit before
 * they return and need no await. The XML tables pin both the accepted forms and the exact error
 * texts, which the toast failure message embeds.
 */
import { once } from "node:events";
import { describe, expect, it } from "vitest";
import { checkXmlWellFormed, createSurfaces } from "./index.js";

/**
 * The failure cases below derive from this text by replacing "</toast>", "&amp;" and "Starts now".
 * If one of those pieces goes, the replace changes nothing and the case feeds in a valid toast.
 */
const TOAST =
  '<toast><visual><binding template="ToastGeneric"><text>Standup &amp; demo</text><text></text>' +
  "<text>Starts now</text></binding></visual><actions>" +
  '<action content="Record" arguments="kelvo-app://notify/n-a%20b?actionIndex=0" activationType="protocol"/>' +
  "</actions></toast>";

/**
 * Options are spread last, so they override the defaults; left out, notificationsSupported falls
 * to the default of createSurfaces.
 */
function setup(options: { notificationsSupported?: boolean } = {}) {
  const lines: string[] = [];
  const surfaces = createSurfaces({
    platform: "win32",
    log: (line) => lines.push(line),
    ...options,
  });
  return { ...surfaces, lines };
}

describe("notifications", () => {
  it("records a shown notification with its options and the toast XML exactly", async () => {
    const { Notification, lines } = setup();
    const n = new Notification({
      title: "Private title",
      body: "Private body",
      toastXml: TOAST,
    });
    // Subscribing before show() ensures that the listener is in place whenever the deferred emit
    // runs.
    const shown = once(n, "show");
    n.show();
    await shown;
    expect(Notification.isSupported()).toBe(true);
    expect(Notification.getShown()).toEqual([n]);
    expect(n.state).toBe("shown");
    expect(n.options.toastXml).toBe(TOAST);
    expect(n.title).toBe("Private title");
    // The line must hold neither title nor body. The count is 0 although the toast has an action
    // element, because it comes from the actions option, which was not given.
    expect(lines).toEqual([
      "[desktop] notification shown (toast XML) actions=0",
    ]);
  });

  // Each text breaks one rule: the root stays open, "&" is followed by a space, U+0001 is outside
  // the XML character range, and "</toast>" arrives while "visual" is still open.
  it.each([
    ["an unclosed element", TOAST.replace("</toast>", "")],
    ["a bare ampersand", TOAST.replace("&amp;", "&")],
    ["a control character", TOAST.replace("Starts now", "Starts\u0001now")],
    ["mismatched tags", "<toast><visual></toast></visual>"],
  ])("fails to show a toast with %s", async (_what, toastXml) => {
    const { Notification, lines } = setup();
    const n = new Notification({ toastXml });
    const failed = once(n, "failed");
    n.show();
    // The promise from once() resolves to the array of emitted arguments, here the event and then
    // the error.
    const [, error] = await failed;
    expect(error).toMatchObject({ code: "TOAST_XML_INVALID" });
    expect(error.message).toMatch(/^The toast XML is not well-formed: /);
    expect(n.state).toBe("failed");
    // A failed show returns before the notification joins the shown list.
    expect(Notification.getShown()).toEqual([]);
    expect(lines[0]).toMatch(/^\[desktop\] notification failed: /);
  });

  it("fails to show when notifications are not supported", async () => {
    const { Notification } = setup({ notificationsSupported: false });
    const n = new Notification({ title: "x" });
    const failed = once(n, "failed");
    n.show();
    expect((await failed)[1]).toMatchObject({
      code: "NOTIFICATIONS_UNSUPPORTED",
    });
    expect(Notification.isSupported()).toBe(false);
  });

  it("lets a test act as the user on a shown notification", () => {
    const { Notification } = setup();
    const n = new Notification({
      title: "x",
      hasReply: true,
      actions: [{ type: "button", text: "Join" }],
    });
    const events: unknown[] = [];
    n.on("click", () => events.push("click"));
    n.on("action", (_e, index) => events.push(["action", index]));
    n.on("reply", (_e, reply) => events.push(["reply", reply]));
    n.on("close", () => events.push("close"));
    // Still "new", so the click is refused and emits nothing; the expected events therefore start
    // with the action.
    expect(n.fireClick()).toBe(false);
    n.show();
    expect(n.fireAction(0)).toBe(true);
    expect(n.fireReply("on my way")).toBe(true);
    expect(n.fireClick()).toBe(true);
    expect(n.fireClose()).toBe(true);
    // fireClose() has already set the state to "closed", so this click is refused as well.
    expect(n.fireClick()).toBe(false);
    expect(events).toEqual([
      ["action", 0],
      ["reply", "on my way"],
      "click",
      "close",
    ]);
    expect(n.state).toBe("closed");
  });

  it("closes a shown notification with a close event", async () => {
    const { Notification } = setup();
    const n = new Notification({ title: "x" });
    n.show();
    // close() emits only from the "shown" state; without the show() above, this promise would
    // never settle.
    const closed = once(n, "close");
    n.close();
    await closed;
    expect(n.state).toBe("closed");
  });
});

describe("XML well-formedness", () => {
  it.each([
    TOAST,
    '<?xml version="1.0" encoding="utf-8"?>\n<toast launch="a"/>',
    "<!DOCTYPE toast>\n<!-- note --><toast><![CDATA[<raw> & ]]><?pi data?>&#65;&#x1F600;</toast>\n",
    "\ufeff<a b='1' c=\"2\">\t\n</a>",
  ])("accepts %j", (text) => {
    expect(checkXmlWellFormed(text)).toEqual({ ok: true });
  });

  it.each([
    ["", "no root element"],
    ["text", "no root element"],
    ["<a></a><b/>", "content after the root element"],
    ["<a>", "element <a> is not closed"],
    ["<a></b>", "</b> does not close <a>"],
    ['<a x="1" x="2"/>', 'duplicate attribute "x"'],
    ["<a x=1/>", "attribute value must be quoted"],
    ['<a x="<"/>', '"<" inside an attribute value'],
    ['<a x="1"y="2"/>', "expected white space between attributes"],
    ["<a>&nbsp;</a>", "undefined entity reference"],
    ["<a>&#0;</a>", "character reference to a character not allowed in XML"],
    ["<a>&amp</a>", "unterminated reference"],
    ["<a><!-- a -- b --></a>", '"--" inside a comment'],
    ["<a>]]></a>", '"]]>" in text'],
    ["<a>\u0000</a>", "character not allowed in XML"],
    ["<a>\ud800</a>", "character not allowed in XML"],
    ["<a/><?xml version='1.0'?>", "XML declaration not at the start"],
    [
      "<!DOCTYPE a [<!ENTITY x 'y'>]><a>&x;</a>",
      "DOCTYPE internal subsets are not supported",
    ],
    ["<1a/>", "expected a name"],
  ])("refuses %j (%s)", (text, errorMessage) => {
    const check = checkXmlWellFormed(text);
    expect(check.ok).toBe(false);
    // Comparing with false narrows the result type so that errorMessage can be read.
    expect(check.ok === false && check.errorMessage).toBe(errorMessage);
  });

  it("refuses nesting deep enough to exhaust the stack", () => {
    // The two depths bracket the limit: 200 levels must pass and 300 must be refused with a
    // result, not an exception. The exact limit in between is not pinned.
    const deep = "<a>".repeat(300) + "</a>".repeat(300);
    expect(checkXmlWellFormed(deep)).toMatchObject({
      ok: false,
      errorMessage: "elements nested too deep",
    });
    expect(checkXmlWellFormed("<a>".repeat(200) + "</a>".repeat(200))).toEqual({
      ok: true,
    });
  });
});
