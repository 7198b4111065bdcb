/*
 * Pins the link grammar through tables of inputs and expected answers. The main table sends each
 * link through the router with fresh mocks and checks the returned route together with the
 * handlers, so the two cannot drift apart. Smaller cases cover values that are not text, a router
 * without handlers, and the search of a command line.
 */
import { describe, expect, it, vi } from "vitest";
import {
  findKelvoAppUrlInArgv,
  parseKelvoAppUrl,
  routeKelvoAppUrl,
} from "./deepLinks.js";

describe("app-scheme link grammar", () => {
  it.each([
    // login: any path and further query keys; the host is exact and includes the port
    ["kelvo-app://login?passthrough=https%3A%2F%2Fapp.kelvo.com%2Fx", "login"],
    ["kelvo-app://login/any/path?passthrough=x&next=1", "login"],
    ["kelvo-app://login", "login"],
    ["KELVO-APP://login?passthrough=x", "login"],
    ["kelvo-app://login:8080?passthrough=x", "unknown"],
    ["kelvo-app://LOGIN?passthrough=x", "unknown"],
    // notify: any segment, with or without the "n-" prefix
    ["kelvo-app://notify/n-abc?actionIndex=0", "notify"],
    ["kelvo-app://notify/abc", "notify"],
    ["kelvo-app://notify", "notify"],
    ["kelvo-app://Notify/n-abc", "unknown"],
    // record: exactly the bare link, "/" allowed, empty "?" and "#" count as none
    ["kelvo-app://record", "record"],
    ["kelvo-app://record/", "record"],
    ["kelvo-app://record?", "record"],
    ["kelvo-app://record#", "record"],
    ["KELVO-APP://record", "record"],
    ["kelvo-app://record?meeting=1", "unknown"],
    ["kelvo-app://record#x", "unknown"],
    ["kelvo-app://record:1234", "unknown"],
    ["kelvo-app://user@record", "unknown"],
    ["kelvo-app://user:pw@record", "unknown"],
    ["kelvo-app://record//", "unknown"],
    ["kelvo-app://record/start", "unknown"],
    ["kelvo-app://record/%2F", "unknown"],
    ["kelvo-app://RECORD", "unknown"],
    // other hosts of the scheme, other schemes, and what does not parse
    ["kelvo-app://open?x=1", "unknown"],
    ["kelvo-app:record", "unknown"],
    ["https://record", "ignored"],
    ["https://app.kelvo.com/login?passthrough=x", "ignored"],
    ["kelvo-apps://record", "ignored"],
    ["kelvo-app//record", "ignored"],
    ["", "ignored"],
    ["not a url", "ignored"],
  ])("%s routes to %s", (link, route) => {
    const login = vi.fn();
    const notify = vi.fn();
    const record = vi.fn();
    expect(routeKelvoAppUrl(link, { login, notify, record })).toBe(route);
    expect(login.mock.calls).toEqual(route === "login" ? [[link]] : []);
    expect(notify).toHaveBeenCalledTimes(route === "notify" ? 1 : 0);
    expect(record).toHaveBeenCalledTimes(route === "record" ? 1 : 0);
  });

  // The array is the telling case: the URL constructor would turn it into its one entry's text and
  // accept it, so only the check for a string refuses it.
  it.each([undefined, null, 42, {}, ["kelvo-app://record"]])(
    "a value that is not text (%j) is ignored and parses to none",
    (value) => {
      expect(parseKelvoAppUrl(value)).toBeNull();
      expect(routeKelvoAppUrl(value)).toBe("ignored");
    },
  );

  it("routes the same without handlers and hands notify the parsed link", () => {
    expect(routeKelvoAppUrl("kelvo-app://record")).toBe("record");
    const notify = vi.fn();
    // The path still has its slash, prefix and escape here; taking them off is left to the notify
    // handler, so %2F is not mistaken for a path separator.
    routeKelvoAppUrl("kelvo-app://notify/n-a%2Fb?actionIndex=1", { notify });
    const parsed = notify.mock.calls[0][0] as URL;
    expect([parsed.pathname, parsed.searchParams.get("actionIndex")]).toEqual([
      "/n-a%2Fb",
      "1",
    ]);
  });
});

describe("findKelvoAppUrlInArgv", () => {
  // The first link of the scheme wins, even with another behind it. Flags, empty entries and links
  // of other schemes are passed over, and the found entry keeps its spelling.
  it.each([
    [
      ["/app/Kelvo", "kelvo-app://record", "kelvo-app://login?x=1"],
      "kelvo-app://record",
    ],
    [["/app/Kelvo", "--flag", "KELVO-APP://record"], "KELVO-APP://record"],
    [
      ["/app/Kelvo", "https://record", "", "kelvo-app://notify/n-1"],
      "kelvo-app://notify/n-1",
    ],
    [["/app/Kelvo", "--daemon"], null],
    [[], null],
  ])("%j -> %s", (argv, found) => {
    expect(findKelvoAppUrlInArgv(argv)).toBe(found);
  });

  it("defaults to an empty command line", () => {
    expect(findKelvoAppUrlInArgv()).toBeNull();
  });
});
