/*
 * Drives the cookie jar through its public calls and checks both what it keeps and which change
 * events it emits. Every jar comes from setup, which pairs it with a clock that moves only when a
 * test advances it, a log held in memory and a list of the events in order. This makes expiry,
 * ordering and eviction exact to the millisecond. The domain rule is also tested directly, for
 * cases that set would refuse to store.
 */
import { describe, expect, it } from "vitest";
import { createCookieJar } from "./cookieJar.js";
import { domainMatches } from "./cookieRules.js";
import type { Cookie, CookieChangeCause, CookiesSetDetails } from "./types.js";

/**
 * Jar time starts at this fixed date rather than the real one, so the expiry dates below keep
 * their meaning whenever the suite runs.
 */
const START = Date.UTC(2030, 0, 1);

/**
 * Collects log lines instead of printing them, so that tests can check messages and fields, and
 * also what must stay out of the log.
 */
function quietLog() {
  const lines: Array<{
    level: string;
    message: string;
    fields?: Record<string, unknown>;
  }> = [];
  return {
    lines,
    info: (message: string, fields?: Record<string, unknown>) =>
      lines.push({ level: "info", message, fields }),
    warn: (message: string, fields?: Record<string, unknown>) =>
      lines.push({ level: "warn", message, fields }),
  };
}

function setup() {
  // An object rather than a plain number: the jar's now callback and the test share it, so
  // changing clock.t moves the jar's time.
  const clock = { t: START };
  const log = quietLog();
  const jar = createCookieJar({ now: () => clock.t, log });
  const changes: Array<[string, string, CookieChangeCause, boolean]> = [];
  // Reduces each event to name, value, cause and removed. Comparing the whole list then proves the
  // order and also that no extra event was sent.
  jar.on(
    "changed",
    (_event, cookie: Cookie, cause: CookieChangeCause, removed: boolean) => {
      changes.push([cookie.name, cookie.value, cause, removed]);
    },
  );
  return { jar, clock, changes, log };
}

/**
 * expirationDate is in seconds while START is in milliseconds. Negative and fractional offsets are
 * allowed and used below.
 */
const inSeconds = (s: number) => START / 1000 + s;

describe("cookie matching", () => {
  // Each row gives the cookie's details, the URL asked for afterwards, and whether the cookie
  // should go there. Name and value are filled in by the test body.
  it.each<[string, CookiesSetDetails, string, boolean]>([
    // domain
    [
      "host-only cookie goes to its host",
      { url: "https://example.com/" },
      "https://example.com/",
      true,
    ],
    [
      "host-only cookie skips sub-domains",
      { url: "https://example.com/" },
      "https://www.example.com/",
      false,
    ],
    [
      "host-only cookie skips the parent",
      { url: "https://www.example.com/" },
      "https://example.com/",
      false,
    ],
    [
      "Domain cookie goes to sub-domains",
      { url: "https://www.example.com/", domain: "example.com" },
      "https://a.b.example.com/",
      true,
    ],
    [
      "Domain cookie goes to the bare domain",
      { url: "https://www.example.com/", domain: ".example.com" },
      "https://example.com/",
      true,
    ],
    [
      "Domain cookie skips look-alike hosts",
      { url: "https://example.com/", domain: "example.com" },
      "https://badexample.com/",
      false,
    ],
    [
      "Domain cookie skips sibling sites",
      { url: "https://a.example.com/", domain: "a.example.com" },
      "https://b.example.com/",
      false,
    ],
    [
      "IP host cookie goes to that IP",
      { url: "http://127.0.0.1:8000/", domain: "127.0.0.1" },
      "http://127.0.0.1:9000/",
      true,
    ],
    [
      "IP host cookie skips other IPs",
      { url: "http://10.0.0.1/", domain: "10.0.0.1" },
      "http://10.0.0.2/",
      false,
    ],
    [
      "host matching ignores the port",
      { url: "http://localhost:3000/" },
      "http://localhost:4000/x",
      true,
    ],
    // path
    [
      "default path is the folder of the URL",
      { url: "https://example.com/app/page" },
      "https://example.com/app/other",
      true,
    ],
    [
      "default path excludes other folders",
      { url: "https://example.com/app/page" },
      "https://example.com/",
      false,
    ],
    [
      "path matches sub-paths",
      { url: "https://example.com/", path: "/api" },
      "https://example.com/api/v1",
      true,
    ],
    [
      "path matches itself",
      { url: "https://example.com/", path: "/api" },
      "https://example.com/api",
      true,
    ],
    [
      "path needs a segment boundary",
      { url: "https://example.com/", path: "/api" },
      "https://example.com/apix",
      false,
    ],
    [
      "path with a trailing slash matches below it",
      { url: "https://example.com/", path: "/api/" },
      "https://example.com/api/x",
      true,
    ],
    // secure
    [
      "secure cookie goes to https",
      { url: "https://example.com/", secure: true },
      "https://example.com/",
      true,
    ],
    [
      "secure cookie goes to wss",
      { url: "https://example.com/", secure: true },
      "wss://example.com/",
      true,
    ],
    [
      "secure cookie skips http",
      { url: "https://example.com/", secure: true },
      "http://example.com/",
      false,
    ],
    [
      "secure cookie goes to http://localhost",
      { url: "http://localhost/", secure: true },
      "http://localhost:5173/",
      true,
    ],
    [
      "secure cookie goes to http loopback",
      { url: "http://127.0.0.1/", secure: true },
      "http://127.0.0.1:81/",
      true,
    ],
    [
      "plain cookie goes to https as well",
      { url: "http://example.com/" },
      "https://example.com/",
      true,
    ],
    // expiry
    [
      "future expiry is sent",
      { url: "https://example.com/", expirationDate: inSeconds(60) },
      "https://example.com/",
      true,
    ],
    [
      "past expiry is never stored",
      { url: "https://example.com/", expirationDate: inSeconds(-1) },
      "https://example.com/",
      false,
    ],
    // scheme
    [
      "file URLs carry no cookies",
      { url: "https://example.com/" },
      "file:///tmp/x.html",
      false,
    ],
  ])("%s", async (_label, details, requestUrl, sent) => {
    const { jar } = setup();
    // The defaults come first so that a row can override them. With a past expiry this call still
    // resolves; the cookie is simply not kept.
    await jar.set({ name: "c", value: "1", ...details });
    expect(await jar.headerFor(requestUrl)).toBe(sent ? "c=1" : "");
    // The header and a get filtered by URL must agree on which cookies apply.
    expect((await jar.get({ url: requestUrl })).length).toBe(sent ? 1 : 0);
  });

  it.each([
    ["www.example.com", ".example.com", true],
    ["example.com", ".example.com", true],
    ["xexample.com", ".example.com", false],
    // An IP address never domain-matches, even a domain cookie that looks like its tail.
    ["10.0.0.1", ".0.0.1", false],
    ["10.0.0.1", ".10.0.0.1", true],
  ])("domain-matches %s against %s: %s", (host, domain, expected) => {
    expect(domainMatches(host, { domain, hostOnly: false })).toBe(expected);
  });

  it("drops a cookie once its expiry passes and reports it as expired, once", async () => {
    const { jar, clock, changes } = setup();
    await jar.set({
      url: "https://example.com/",
      name: "s",
      value: "1",
      expirationDate: inSeconds(10),
    });
    // One millisecond short of the 10-second expiry the cookie is still sent; at exactly 10,000 ms
    // it is gone, as an expiry equal to now counts as passed.
    clock.t += 9_999;
    expect(await jar.headerFor("https://example.com/")).toBe("s=1");
    clock.t += 1;
    expect(await jar.headerFor("https://example.com/")).toBe("");
    expect(await jar.get({})).toEqual([]);
    // Two reads follow the expiry, yet the removal is reported once.
    expect(changes).toEqual([
      ["s", "1", "explicit", false],
      ["s", "1", "expired", true],
    ]);
  });

  it("orders cookies like a browser: longer paths first, then earlier creation", async () => {
    const { jar, clock } = setup();
    // The first three cookies share one creation time, so path length alone has to sort them. They
    // are set in an order that differs from the expected one.
    await jar.set({
      url: "https://example.com/",
      name: "root",
      value: "1",
      path: "/",
    });
    await jar.set({
      url: "https://example.com/",
      name: "deep",
      value: "2",
      path: "/a/b",
    });
    await jar.set({
      url: "https://example.com/",
      name: "mid",
      value: "3",
      path: "/a",
    });
    clock.t += 1;
    await jar.set({
      url: "https://example.com/",
      name: "root2",
      value: "4",
      path: "/",
    });
    // Overwriting with the same value keeps the place (creation time) of the old cookie.
    await jar.set({
      url: "https://example.com/",
      name: "root",
      value: "1",
      path: "/",
    });
    // The paths are 4, 2, 1 and 1 characters long. The two at "/" fall back to creation time,
    // where root is 1 ms older than root2 despite being written again last.
    expect(await jar.headerFor("https://example.com/a/b/c")).toBe(
      "deep=2; mid=3; root=1; root2=4",
    );
  });

  it("sends a nameless cookie as its bare value", async () => {
    const { jar } = setup();
    await jar.set({ url: "https://example.com/", value: "flag" });
    await jar.set({ url: "https://example.com/", name: "a", value: "1" });
    // No "=" is put before a nameless value. Both cookies have the same path and creation time,
    // and they come out in the order they were set.
    expect(await jar.headerFor("https://example.com/")).toBe("flag; a=1");
  });
});

describe("set", () => {
  it("stores a Domain cookie with a leading dot and a host-only one without", async () => {
    const { jar } = setup();
    await jar.set({
      url: "https://app.example.com/x/y",
      name: "d",
      value: "1",
      domain: "example.com",
    });
    await jar.set({
      url: "https://app.example.com/x/y",
      name: "h",
      value: "2",
    });
    // Fetches the two cookies one after the other and joins the lists, so d and h do not depend on
    // the jar's own order.
    const [d, h] = await jar
      .get({ name: "d" })
      .then(async (a) => [...a, ...(await jar.get({ name: "h" }))]);
    // The default path of /x/y is /x, the part before the last slash. An unspecified sameSite is
    // reported as lax.
    expect(d).toMatchObject({
      domain: ".example.com",
      hostOnly: false,
      path: "/x",
      session: true,
      sameSite: "lax",
    });
    expect(h).toMatchObject({
      domain: "app.example.com",
      hostOnly: true,
      path: "/x",
      httpOnly: false,
      secure: false,
    });
    expect(d.expirationDate).toBeUndefined();
  });

  it("keeps the expiry in seconds and clamps it to 400 days", async () => {
    const { jar } = setup();
    // Half a second must survive the trip through milliseconds: 3600.5 s is kept as 3,600,500 ms
    // past START and divided back.
    await jar.set({
      url: "https://example.com/",
      name: "a",
      value: "1",
      expirationDate: inSeconds(3600.5),
    });
    await jar.set({
      url: "https://example.com/",
      name: "b",
      value: "1",
      expirationDate: inSeconds(10 * 365 * 86400),
    });
    const [a] = await jar.get({ name: "a" });
    const [b] = await jar.get({ name: "b" });
    expect(a).toMatchObject({
      session: false,
      expirationDate: inSeconds(3600.5),
    });
    // Ten years is 3650 days, so the cap shortens it to 400 days from the jar's current time; the
    // cookie is shortened, not refused.
    expect(b.expirationDate).toBe(inSeconds(400 * 86400));
  });

  // Each row spoils one thing in an otherwise valid cookie and names the message expected. In the
  // size row, the one-byte name "c" plus 4096 bytes of value makes 4097, one over the limit.
  it.each<[string, CookiesSetDetails, string]>([
    [
      "a Domain of another site",
      { url: "https://example.com/", domain: "other.com" },
      "Failed to set cookie with an invalid domain attribute",
    ],
    [
      "a Domain below the host",
      { url: "https://example.com/", domain: "www.example.com" },
      "Failed to set cookie with an invalid domain attribute",
    ],
    [
      "a top-level Domain",
      { url: "https://example.com/", domain: "com" },
      "Failed to set cookie with an invalid domain attribute",
    ],
    [
      "a parent Domain of an IP",
      { url: "http://127.0.0.1/", domain: "0.0.1" },
      "Failed to set cookie with an invalid domain attribute",
    ],
    [
      "a secure cookie from http",
      { url: "http://example.com/", secure: true },
      "Cannot create a secure cookie from an insecure URL",
    ],
    [
      "a path without a leading slash",
      { url: "https://example.com/", path: "api" },
      "Failed to set cookie with an invalid path attribute",
    ],
    [
      "a value with a semicolon",
      { url: "https://example.com/", value: "a;b" },
      "Failed to parse cookie",
    ],
    [
      "a name with a control character",
      { url: "https://example.com/", name: "a\nb" },
      "Failed to parse cookie",
    ],
    [
      "neither name nor value",
      { url: "https://example.com/", name: "", value: "" },
      "Failed to parse cookie",
    ],
    [
      "a name and value over 4096 bytes",
      { url: "https://example.com/", value: "x".repeat(4096) },
      "Failed to parse cookie",
    ],
    [
      "an unusable URL",
      { url: "not a url" },
      "Failed to set cookie with an invalid URL",
    ],
    [
      "a scheme without cookies",
      { url: "file:///tmp/a" },
      "Cannot set cookie for current scheme",
    ],
    [
      "SameSite=None without Secure",
      { url: "https://example.com/", sameSite: "no_restriction" },
      "Failed to set a SameSite=None cookie without the Secure attribute",
    ],
    [
      "__Host- with a Domain",
      {
        url: "https://www.example.com/",
        name: "__Host-a",
        secure: true,
        domain: "example.com",
      },
      "Failed because the cookie violated prefix rules.",
    ],
    [
      "__Secure- without Secure",
      { url: "https://example.com/", name: "__Secure-a" },
      "Failed because the cookie violated prefix rules.",
    ],
  ])("refuses %s", async (_label, details, message) => {
    const { jar, changes } = setup();
    await expect(
      jar.set({ name: "c", value: "1", ...details }),
    ).rejects.toThrow(message);
    // A refusal must leave no trace: no event and nothing stored.
    expect(changes).toEqual([]);
    expect(await jar.get({})).toEqual([]);
  });

  // Such hosts have no sub-domains to share with, so the Domain attribute is accepted but dropped:
  // the stored domain has no leading dot and hostOnly is true.
  it("makes a Domain equal to an IP or intranet host a host-only cookie", async () => {
    const { jar } = setup();
    await jar.set({
      url: "http://localhost:3000/",
      name: "a",
      value: "1",
      domain: "localhost",
    });
    await jar.set({
      url: "http://127.0.0.1/",
      name: "b",
      value: "1",
      domain: "127.0.0.1",
    });
    expect(await jar.get({ name: "a" })).toMatchObject([
      { domain: "localhost", hostOnly: true },
    ]);
    expect(await jar.get({ name: "b" })).toMatchObject([
      { domain: "127.0.0.1", hostOnly: true },
    ]);
  });

  it("does not let an insecure URL overwrite or shadow a secure cookie", async () => {
    const { jar } = setup();
    await jar.set({
      url: "https://example.com/",
      name: "id",
      value: "secret",
      secure: true,
      domain: "example.com",
    });
    await expect(
      jar.set({ url: "http://www.example.com/", name: "id", value: "evil" }),
    ).rejects.toMatchObject({
      code: "overwrite_secure",
    });
    // From https the same name, domain and path may be replaced, even by a cookie without Secure.
    // The header then shows one id, not two.
    await jar.set({
      url: "https://example.com/",
      name: "id",
      value: "new",
      domain: "example.com",
    });
    expect(await jar.headerFor("https://example.com/")).toBe("id=new");
  });
});

describe("change events", () => {
  const url = "https://example.com/";

  // An overwrite is two events: the old value leaves with cause overwrite, then the new one
  // arrives as explicit.
  it("reports a new cookie, an overwrite, a removal and an expired overwrite in the shell's order", async () => {
    const { jar, changes } = setup();
    await jar.set({ url, name: "a", value: "1" });
    await jar.set({ url, name: "a", value: "2" });
    await jar.remove(url, "a");
    await jar.set({ url, name: "b", value: "1" });
    // An expired cookie over a stored one only removes it. The event carries the old value "1",
    // not the "x" that was passed in.
    await jar.set({
      url,
      name: "b",
      value: "x",
      expirationDate: inSeconds(-60),
    });
    // Nothing named c is stored, so this expired cookie has nothing to delete and causes no event.
    await jar.set({
      url,
      name: "c",
      value: "x",
      expirationDate: inSeconds(-60),
    });
    expect(changes).toEqual([
      ["a", "1", "explicit", false],
      ["a", "1", "overwrite", true],
      ["a", "2", "explicit", false],
      ["a", "2", "explicit", true],
      ["b", "1", "explicit", false],
      ["b", "1", "expired-overwrite", true],
    ]);
  });

  it("treats another path or domain as a different cookie, not an overwrite", async () => {
    const { jar, changes } = setup();
    await jar.set({ url, name: "a", value: "1" });
    await jar.set({ url, name: "a", value: "2", path: "/p" });
    await jar.set({ url, name: "a", value: "3", domain: "example.com" });
    expect(changes.map((c) => c[2])).toEqual([
      "explicit",
      "explicit",
      "explicit",
    ]);
    // Path /p is longer than "/", so a=2 leads. The other two tie on path and time and keep the
    // order they were set in. The host-only and the Domain cookie are separate because their
    // stored domains differ by the leading dot.
    expect(await jar.headerFor("https://example.com/p")).toBe("a=2; a=1; a=3");
  });

  it("removes every cookie of the name that the URL would get", async () => {
    const { jar, changes } = setup();
    await jar.set({ url, name: "a", value: "host" });
    await jar.set({ url, name: "a", value: "dom", domain: "example.com" });
    await jar.set({ url, name: "a", value: "deep", path: "/deep" });
    await jar.set({ url, name: "b", value: "keep" });
    // Empties the list in place, since the listener holds this same array; the events of the four
    // sets would otherwise be in the comparison.
    changes.length = 0;
    // The URL's path is "/", so the cookie at /deep would not be sent there and survives, although
    // its name matches.
    await jar.remove(url, "a");
    expect(changes).toEqual([
      ["a", "host", "explicit", true],
      ["a", "dom", "explicit", true],
    ]);
    expect((await jar.get({})).map((c) => c.value).sort()).toEqual([
      "deep",
      "keep",
    ]);
  });

  it("keeps going when a listener throws", async () => {
    const { jar, changes, log } = setup();
    // Prepended so that it runs before the recording listener. A plain emitter would stop at this
    // throw, and neither the recorded event nor a resolved set would follow.
    jar.prependListener("changed", () => {
      throw new Error("listener bug");
    });
    await jar.set({ url, name: "a", value: "1" });
    expect(changes).toEqual([["a", "1", "explicit", false]]);
    expect(log.lines.some((l) => l.message.includes("listener threw"))).toBe(
      true,
    );
  });

  it("evicts the least recently used cookies of a crowded site", async () => {
    const { jar, clock, changes } = setup();
    // The clock moves 1 ms after each set, giving all 180 cookies distinct last-access times and
    // so one clear eviction order.
    for (let i = 0; i < 180; i += 1) {
      await jar.set({ url, name: `c${i}`, value: "1" });
      clock.t += 1;
    }
    await jar.get({ url, name: "c0" }); // the oldest cookie was just used, so it stays
    // The Domain puts this cookie on the same site as the c cookies although it comes from another
    // host. It is the 181st there, which triggers the clean-up.
    await jar.set({
      url: "https://x.example.com/",
      name: "fresh",
      value: "1",
      domain: "example.com",
    });
    const evicted = changes.filter((c) => c[2] === "evicted");
    // The site is cut back to 150, so 181 - 150 = 31 cookies go: c1 to c31. c0 is spared because
    // the get above renewed its last access.
    expect(evicted.map((c) => c[0])).toEqual(
      Array.from({ length: 31 }, (_, i) => `c${i + 1}`),
    );
    expect(evicted.every((c) => c[3] === true)).toBe(true);
    expect(await jar.get({ name: "fresh" })).toHaveLength(1);
    expect(await jar.get({})).toHaveLength(150);
  });
});

describe("get", () => {
  it("filters by name, domain, path, secure, session and httpOnly", async () => {
    const { jar } = setup();
    await jar.set({
      url: "https://a.example.com/",
      name: "one",
      value: "1",
      domain: "example.com",
      secure: true,
    });
    await jar.set({
      url: "https://a.example.com/",
      name: "two",
      value: "2",
      path: "/p",
      httpOnly: true,
    });
    await jar.set({
      url: "https://other.org/",
      name: "three",
      value: "3",
      expirationDate: inSeconds(100),
    });
    // Sorted by name, so these checks do not rely on the jar's path and creation order.
    const names = async (filter: Parameters<typeof jar.get>[0]) =>
      (await jar.get(filter)).map((c) => c.name).sort();
    // A domain filter covers the domain and what lies below it, not its parents: a.example.com
    // leaves out the cookie of .example.com. It compares whole labels, so "ample.com" finds
    // nothing.
    expect(await names({ domain: "example.com" })).toEqual(["one", "two"]);
    expect(await names({ domain: "a.example.com" })).toEqual(["two"]);
    expect(await names({ domain: "ample.com" })).toEqual([]);
    expect(await names({ path: "/p" })).toEqual(["two"]);
    expect(await names({ secure: true })).toEqual(["one"]);
    expect(await names({ session: false })).toEqual(["three"]);
    expect(await names({ httpOnly: true })).toEqual(["two"]);
    // Filters combine: the URL alone would also match "one", whose path is "/", and the name
    // narrows it down.
    expect(
      await names({ url: "https://a.example.com/p/q", name: "two" }),
    ).toEqual(["two"]);
    // A bad URL in a filter gives an empty list, whereas set rejects it.
    expect(await names({ url: "not a url" })).toEqual([]);
  });

  it("hands out copies that cannot change the jar", async () => {
    const { jar } = setup();
    await jar.set({ url: "https://example.com/", name: "a", value: "1" });
    const [cookie] = await jar.get({});
    // Changes the returned record only; the header built afterwards must still come from the jar's
    // own copy.
    cookie.value = "changed";
    expect(await jar.headerFor("https://example.com/")).toBe("a=1");
  });

  it("can be made to fail, as a test aid", async () => {
    const { jar } = setup();
    jar.failWith("get", new Error("jar read failed"));
    await expect(jar.get({ url: "https://example.com/" })).rejects.toThrow(
      "jar read failed",
    );
    // The forced failure lasts until it is cleared with null.
    jar.failWith("get", null);
    await expect(jar.get({})).resolves.toEqual([]);
  });
});

describe("setFromResponse", () => {
  it("stores the response's cookies and drops the ones a browser refuses", async () => {
    // The response comes over plain http from a host that is not loopback, which is why the Secure
    // cookie below is refused.
    const { jar, changes, log } = setup();
    await jar.setFromResponse("http://api.example.com/login", [
      "sessionid=abc; Path=/; HttpOnly; SameSite=Lax",
      "tracker=1; Domain=evil.com",
      "sec=1; Secure",
      "gone=1; Max-Age=0",
      "",
    ]);
    // Only the first header leads to an event. Max-Age=0 expires a cookie that was not stored, so
    // there is nothing to report.
    expect(changes).toEqual([["sessionid", "abc", "explicit", false]]);
    expect(await jar.get({})).toMatchObject([
      { name: "sessionid", httpOnly: true, sameSite: "lax", path: "/" },
    ]);
    const refused = log.lines.filter((l) =>
      l.message.includes("Set-Cookie refused"),
    );
    // Reasons follow the header order. The expired cookie and the empty header are passed over
    // without being logged as refused.
    expect(refused.map((l) => l.fields?.reason)).toEqual([
      "invalid_domain",
      "insecure_source",
    ]);
    // "abc" is the value of the stored session cookie; cookie values must not reach the log in any
    // message or field.
    expect(JSON.stringify(log.lines)).not.toContain("abc");
  });

  it("deletes a stored cookie when a response expires it", async () => {
    const { jar, changes } = setup();
    await jar.setFromResponse("https://example.com/", ["a=1; Max-Age=60"]);
    // Same name, host and default path, so this hits the stored cookie. The date is 0 ms since the
    // epoch, a falsy number that must still be treated as an expiry and not as a missing one, or
    // the cookie would stay as a session cookie.
    await jar.setFromResponse("https://example.com/", [
      "a=; Expires=Thu, 01 Jan 1970 00:00:00 GMT",
    ]);
    expect(changes.map((c) => c[2])).toEqual(["explicit", "expired-overwrite"]);
    expect(await jar.get({})).toEqual([]);
  });
});
