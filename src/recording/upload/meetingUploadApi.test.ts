/*
 * Checks how the API address is chosen, how the Cookie header for it is put together, and how a
 * meeting is created when recording starts. The three build on each other: the address decides
 * which URLs may carry cookies, and the create call sends such a header. Environment, clock,
 * cookie jar and shared snapshot are passed in, so nearly all cases run without touching the
 * process environment. The cookie and meeting groups build a new world before each test and
 * dispose of it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createSessionEnv,
  type SessionEnv,
} from "../../../test/fixtures/auth/sessionEnv.js";
import {
  createApiWorld,
  MEETING_UPLOAD_PATH,
  MEETING_UUID,
  redirectAnswer,
  routeMeetingUploadShell,
  type ApiWorld,
} from "../../../test/fakes/service/kelvoApi.js";
import { DEFAULT_WEB_APP_HOST } from "../../helpers/utils.js";
import { setSharedAuthSession } from "../../shared/auth/sharedAuthSession.js";
import { getSessionSources } from "../../shared/auth/sessionSources.js";
import {
  createMeetingAtRecordingStart,
  getApiBase,
  getCookieHeader,
  isOnApiOrigin,
  type ServiceAuthDeps,
} from "./meetingUploadApi.js";

// The sources are tried in the order KELVO_API_URL, KL_API_URL, KL_FE_DOMAIN, built-in host. An
// empty KELVO_API_URL lets KL_API_URL take over, but one made of blanks is still chosen and then
// trimmed to nothing, so the search goes on at KL_FE_DOMAIN.
describe("getApiBase", () => {
  it.each<[string, NodeJS.ProcessEnv, string]>([
    [
      "a bare host with blanks around it",
      { KELVO_API_URL: "  api.kelvo.test  " },
      "https://api.kelvo.test",
    ],
    [
      "path, query and fragment dropped",
      { KELVO_API_URL: "https://api.kelvo.test/v1/x?token=t#f" },
      "https://api.kelvo.test",
    ],
    [
      "user information dropped",
      { KELVO_API_URL: "https://user:pw@api.kelvo.test/" },
      "https://api.kelvo.test",
    ],
    [
      "a non-default port kept",
      { KELVO_API_URL: "https://api.kelvo.test:8443" },
      "https://api.kelvo.test:8443",
    ],
    [
      "the default https port dropped",
      { KELVO_API_URL: "https://api.kelvo.test:443" },
      "https://api.kelvo.test",
    ],
    [
      "an explicit http origin kept",
      { KELVO_API_URL: "http://127.0.0.1:8000/api" },
      "http://127.0.0.1:8000",
    ],
    [
      "KL_API_URL when KELVO_API_URL is unset",
      { KL_API_URL: " api2.kelvo.test " },
      "https://api2.kelvo.test",
    ],
    [
      "KL_API_URL when KELVO_API_URL is empty",
      { KELVO_API_URL: "", KL_API_URL: "api2.kelvo.test" },
      "https://api2.kelvo.test",
    ],
    [
      "a blank KELVO_API_URL hides KL_API_URL",
      {
        KELVO_API_URL: "   ",
        KL_API_URL: "https://api2.kelvo.test",
        KL_FE_DOMAIN: "web.kelvo.test",
      },
      "https://web.kelvo.test",
    ],
    [
      "a capitalised scheme counts as none",
      { KELVO_API_URL: "HTTPS://api.kelvo.test" },
      "https://https",
    ],
    [
      "an unparsable explicit value falls through",
      { KELVO_API_URL: "https://bad host", KL_FE_DOMAIN: "web.kelvo.test" },
      "https://web.kelvo.test",
    ],
    [
      "an explicit localhost without scheme still gets https",
      { KELVO_API_URL: "localhost:8000" },
      "https://localhost:8000",
    ],
    [
      "KL_FE_DOMAIN localhost with a port",
      { KL_FE_DOMAIN: "localhost:3000" },
      "http://localhost:3000",
    ],
    [
      "KL_FE_DOMAIN on a loopback address",
      { KL_FE_DOMAIN: "127.0.0.1:3000" },
      "http://127.0.0.1:3000",
    ],
    [
      "a host that merely starts with localhost",
      { KL_FE_DOMAIN: "localhost.example.com" },
      "https://localhost.example.com",
    ],
    [
      "a host that merely contains localhost",
      { KL_FE_DOMAIN: "localhostile.test:3000" },
      "https://localhostile.test:3000",
    ],
    [
      "KL_FE_DOMAIN with a scheme gives its origin",
      { KL_FE_DOMAIN: "https://web.kelvo.test/app?x=1" },
      "https://web.kelvo.test",
    ],
    [
      "KL_FE_DOMAIN without a scheme is used unchanged",
      { KL_FE_DOMAIN: "web.kelvo.test/app" },
      "https://web.kelvo.test/app",
    ],
    [
      "an empty KL_FE_DOMAIN gives the built-in host",
      { KL_FE_DOMAIN: "" },
      `https://${DEFAULT_WEB_APP_HOST}`,
    ],
    [
      "nothing set gives the built-in host",
      {},
      `https://${DEFAULT_WEB_APP_HOST}`,
    ],
  ])("%s", (_what, env, expected) => {
    expect(getApiBase({ env })).toBe(expected);
  });

  // The same object is changed between two calls and the second call must see the change, so an
  // address remembered from the first call would fail here.
  it("reads the environment at every call and is the session's bound default", () => {
    const env: NodeJS.ProcessEnv = { KELVO_API_URL: "https://one.kelvo.test" };
    expect(getApiBase({ env })).toBe("https://one.kelvo.test");
    env.KELVO_API_URL = "https://two.kelvo.test";
    expect(getApiBase({ env })).toBe("https://two.kelvo.test");
    // Neither side is given an environment, so both fall back to the default one. The comparison
    // holds whatever the machine running the tests has set.
    expect(getSessionSources().getApiBase()).toBe(getApiBase());
  });

  // Scheme, host and port must all match. Port 443 equals no port under https, while http or port
  // 8443 is another origin. The API address inside a query or at the start of a longer host name
  // does not count, and text that cannot be parsed gives false instead of an error.
  it.each([
    ["https://api.kelvo.test/api/v1/x/", true],
    ["https://api.kelvo.test:443/", true],
    ["http://api.kelvo.test/", false],
    ["https://api.kelvo.test:8443/", false],
    ["https://evil.test/?https://api.kelvo.test", false],
    ["https://api.kelvo.test.evil.test/", false],
    ["not a url", false],
  ])("isOnApiOrigin(%s) is %s", (url, expected) => {
    expect(
      isOnApiOrigin(url, { env: { KELVO_API_URL: "https://api.kelvo.test" } }),
    ).toBe(expected);
  });
});

describe("getCookieHeader", () => {
  const API = "https://api.kelvo.test";
  let env: SessionEnv;
  let deps: ServiceAuthDeps;
  // The clock runs in milliseconds and a snapshot's exp in seconds, so the time is rounded down to
  // the whole second.
  const nowSec = () => Math.floor(env.clock.now / 1000);

  beforeEach(() => {
    env = createSessionEnv();
    deps = {
      env: { KELVO_API_URL: API },
      // The jar and the snapshot come from the same session environment that the tests fill, so
      // what a case stores is what getCookieHeader reads.
      cookieJar: () => env.shell.session.defaultSession.cookies,
      snapshot: env.deps.snapshot,
      // Read through a function at each call, so the expiry check uses the same clock as nowSec
      // and the real time plays no part.
      now: () => env.clock.now,
      logger: { debug: () => {}, ...env.logger },
    };
  });
  afterEach(async () => {
    await env.dispose();
  });

  interface Case {
    /**
     * Name, value and, where given, a cookie domain. The order counts, because the header is
     * expected to keep it.
     */
    jar?: Array<[string, string] | [string, string, string]>;
    otherOriginJar?: Array<[string, string]>;
    /**
     * The last entry is an offset in seconds from the current time; "now" means this very second
     * and null means no expiry at all.
     */
    snapshot?: ["kelvo_auth" | "sessionid", string, number | "now" | null];
    jarFails?: boolean;
    url?: string;
    /**
     * Either the exact header, where the empty text means no cookies, or part of the error that
     * the call must reject with.
     */
    expected: string | { rejects: string };
  }

  const FUTURE = 3600;
  // A usable snapshot wins over the jar: it replaces each jar cookie of its name in place, or is
  // appended when there is none. So csrftoken=c1, kelvo_auth=stale and theme=dark with snapshot
  // snap give csrftoken=c1; kelvo_auth=snap; theme=dark. Expiry counts for kelvo_auth alone and is
  // reached when exp equals the current second. A failed jar read is tolerated only with a usable
  // snapshot, and another origin gets nothing from either source.
  it.each<[string, Case]>([
    [
      "jar only: its pairs in its order",
      {
        jar: [
          ["csrftoken", "c1"],
          ["kelvo_auth", "jar-token"],
        ],
        expected: "csrftoken=c1; kelvo_auth=jar-token",
      },
    ],
    [
      "snapshot only (the background role's empty jar)",
      {
        snapshot: ["kelvo_auth", "snap", FUTURE],
        expected: "kelvo_auth=snap",
      },
    ],
    [
      "both: a stale jar token replaced in place",
      {
        jar: [
          ["csrftoken", "c1"],
          ["kelvo_auth", "stale"],
          ["theme", "dark"],
        ],
        snapshot: ["kelvo_auth", "snap", FUTURE],
        expected: "csrftoken=c1; kelvo_auth=snap; theme=dark",
      },
    ],
    [
      "both, other name: the snapshot appended last",
      {
        jar: [["kelvo_auth", "jar-token"]],
        snapshot: ["sessionid", "sess", FUTURE],
        expected: "kelvo_auth=jar-token; sessionid=sess",
      },
    ],
    [
      "two jar cookies of the snapshot's name both take its value",
      {
        jar: [
          ["kelvo_auth", "host-only"],
          ["kelvo_auth", "parent-domain", ".kelvo.test"],
        ],
        snapshot: ["kelvo_auth", "snap", FUTURE],
        expected: "kelvo_auth=snap; kelvo_auth=snap",
      },
    ],
    [
      "expired snapshot (exp is this second): the jar's token stays",
      {
        jar: [["kelvo_auth", "jar-token"]],
        snapshot: ["kelvo_auth", "snap", "now"],
        expected: "kelvo_auth=jar-token",
      },
    ],
    [
      "expired snapshot and empty jar: nothing",
      { snapshot: ["kelvo_auth", "snap", -60], expected: "" },
    ],
    [
      "a sessionid snapshot is used whatever its exp",
      { snapshot: ["sessionid", "sess", -86400], expected: "sessionid=sess" },
    ],
    [
      "a kelvo_auth snapshot without exp is used",
      { snapshot: ["kelvo_auth", "snap", null], expected: "kelvo_auth=snap" },
    ],
    [
      "failed jar read with a snapshot: the snapshot alone",
      {
        jar: [["csrftoken", "c1"]],
        jarFails: true,
        snapshot: ["kelvo_auth", "snap", FUTURE],
        expected: "kelvo_auth=snap",
      },
    ],
    [
      "failed jar read without a snapshot: the jar's error",
      { jarFails: true, expected: { rejects: "jar is locked" } },
    ],
    [
      "failed jar read with an expired snapshot: the jar's error",
      {
        jarFails: true,
        snapshot: ["kelvo_auth", "snap", "now"],
        expected: { rejects: "jar is locked" },
      },
    ],
    ["no cookies and no snapshot: the empty text", { expected: "" }],
    [
      "a URL on another origin gets no cookie at all",
      {
        jar: [["kelvo_auth", "jar-token"]],
        otherOriginJar: [["kelvo_auth", "other-site"]],
        snapshot: ["kelvo_auth", "snap", FUTURE],
        url: "https://evil.test/",
        expected: "",
      },
    ],
    [
      "the API host over plain http is another origin",
      {
        jar: [["sessionid", "jar"]],
        snapshot: ["kelvo_auth", "snap", FUTURE],
        url: "http://api.kelvo.test/",
        expected: "",
      },
    ],
  ])("%s", async (_what, c) => {
    const jar = env.shell.session.defaultSession.cookies;
    // Set one after another, since the expected headers depend on this order. The domain key is
    // left out when not given, and this is how one case holds two cookies of the same name side by
    // side.
    for (const [name, value, domain] of c.jar ?? [])
      await jar.set({ url: API, name, value, ...(domain ? { domain } : {}) });
    // These cookies do match the requested URL, so an empty header shows that the origin check
    // decides and not a mere lack of matching cookies.
    for (const [name, value] of c.otherOriginJar ?? [])
      await jar.set({ url: "https://evil.test", name, value });
    if (c.snapshot) {
      const [cookieName, value, exp] = c.snapshot;
      const stored = setSharedAuthSession(
        {
          cookieName,
          value,
          exp: exp === null ? null : nowSec() + (exp === "now" ? 0 : exp),
          updatedAt: env.clock.now,
        },
        env.deps.snapshot,
      );
      // Without this check, a snapshot that was not stored would let the expired-snapshot cases
      // pass for the wrong reason.
      expect(stored).toBe(true);
    }
    // Armed after the cookies are set and for reads alone, so the jar holds its content and the
    // lookup is what fails.
    if (c.jarFails) jar.failWith?.("get", new Error("jar is locked"));
    // Left as a pending promise so that the branches below can expect either a value or a
    // rejection from the same call.
    const header = getCookieHeader(c.url ?? API, deps);
    if (typeof c.expected === "string") {
      await expect(header).resolves.toBe(c.expected);
    } else {
      await expect(header).rejects.toThrow(c.expected.rejects);
    }
    // The warning is due on every failed read, also when the snapshot makes up for it and the
    // caller sees no error.
    if (c.jarFails)
      expect(env.warnings()).toContain(
        "[meeting-upload-api] cookie jar read failed",
      );
  });

  it("a failed snapshot read leaves the jar's cookies and never logs a value", async () => {
    const jar = env.shell.session.defaultSession.cookies;
    await jar.set({ url: API, name: "kelvo_auth", value: "jar-secret" });
    const header = await getCookieHeader(API, {
      ...deps,
      snapshot: {
        ...env.deps.snapshot,
        store: {
          get: () => {
            // Mimics a disk error with a code, as Node's file functions raise it. The jar's
            // cookies must survive it, so the call resolves where a failed jar read without a
            // snapshot rejects.
            throw Object.assign(new Error("disk gone"), { code: "EIO" });
          },
          set: () => {},
          delete: () => {},
        },
      },
    });
    expect(header).toBe("kelvo_auth=jar-secret");
    // The exact list allows a single warning, and the check after it searches the logs for the
    // cookie's value.
    expect(env.warnings()).toEqual([
      "[meeting-upload-api] shared auth snapshot read failed",
    ]);
    expect(JSON.stringify(env.logs)).not.toContain("jar-secret");
  });
});

describe("createMeetingAtRecordingStart", () => {
  let world: ApiWorld;
  beforeEach(async () => {
    world = await createApiWorld();
    // The create call takes its cookie from this world, and the first test expects exactly this
    // pair in the request.
    await world.setCookie("kelvo_auth", "tok");
  });
  afterEach(async () => {
    await world.dispose();
  });

  it("posts a meeting shell with the session header and answers the normalised uuid", async () => {
    routeMeetingUploadShell(world.service, {
      json: { meeting: { uuid: `  ${MEETING_UUID.toUpperCase()} ` } },
    });
    // The callback receives the parsed reply as it came, blanks and capitals included, while the
    // returned uuid is trimmed and lower-cased. Code that uses the callback has to normalise the
    // id itself.
    const replies: unknown[] = [];
    await expect(
      createMeetingAtRecordingStart(
        { subject: "  ", sessionId: "session_1700000000000_abc" },
        { onResponse: (reply) => void replies.push(reply) },
        world.deps,
      ),
    ).resolves.toEqual({ meetingUuid: MEETING_UUID });
    expect(replies).toEqual([
      { meeting: { uuid: `  ${MEETING_UUID.toUpperCase()} ` } },
    ]);
    const [req] = world.service.requestsTo(MEETING_UPLOAD_PATH, "POST");
    expect(req.query).toEqual({ recorded_using_kelvo: "true" });
    // At this point there is no uploaded object, so s3_key is sent as an explicit null and not
    // left out. The subject of blanks turns into the placeholder title.
    expect(req.json()).toEqual({
      subject: "Untitled Meeting",
      media: "audio",
      s3_key: null,
    });
    expect(req.headers).toMatchObject({
      cookie: "kelvo_auth=tok",
      accept: "application/json",
      "x-kelvo-recording-session-id": "session_1700000000000_abc",
    });
  });

  // The reply is checked from the outside in: redirect or status, then the meeting, then its uuid,
  // then the uuid's form. Each stage has its own text, so "42" is reported as invalid and not as
  // missing. A body of blanks is an error here because the caller needs the id.
  it.each<[string, Parameters<typeof routeMeetingUploadShell>[1], string]>([
    [
      "a redirect",
      redirectAnswer(),
      "meeting_upload was redirected (session may have expired). Sign in to Kelvo and retry.",
    ],
    [
      "an empty body",
      { text: "  " },
      "meeting_upload: missing meeting in response",
    ],
    [
      "a meeting without uuid",
      { json: { meeting: {} } },
      "meeting_upload: missing meeting.uuid in response",
    ],
    [
      "a meeting id that is not a uuid",
      { json: { meeting: { uuid: "42" } } },
      "meeting_upload: invalid meeting.uuid in response",
    ],
    [
      "a 400 with a message list",
      { status: 400, json: { message: ["a", "b"] } },
      "meeting_upload failed: 400 a, b",
    ],
  ])("%s fails readably", async (_what, answer, message) => {
    routeMeetingUploadShell(world.service, answer);
    // Neither a session id nor a callback is passed, so these failures also show that both are
    // optional.
    await expect(
      createMeetingAtRecordingStart({ subject: "x" }, {}, world.deps),
    ).rejects.toThrow(message);
  });
});
