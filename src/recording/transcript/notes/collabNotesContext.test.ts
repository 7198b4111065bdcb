import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createApiWorld,
  type ApiWorld,
} from "../../../../test/fakes/service/kelvoApi.js";
import { routePublicProfile } from "../../../../test/fakes/service/limitsApi.js";
import type { PageWindow } from "../../api/mainWindowPageGet.js";
import {
  fetchCollabUserProfile,
  getNoteNodeUri,
  isNoteNodeStaging,
  parseProfileJson,
  resolveCollabNotesSession,
  type CollabNotesDeps,
} from "./collabNotesContext.js";

describe("reading the profile", () => {
  it.each([
    [
      "the user's own name and address",
      {
        org_user: { organization: " 12 " },
        user: { name: " Ann Lee ", email: " ann@x.test " },
      },
      { organizationId: "12", userEmail: "ann@x.test", userName: "Ann Lee" },
    ],
    [
      "first and last name, the organisation user's address",
      {
        orgUser: { organization: 7, email: "o@x.test" },
        user: { first_name: "Bo", lastName: "Ek", email: null },
      },
      { organizationId: "7", userEmail: "o@x.test", userName: "Bo Ek" },
    ],
    [
      "neither name nor address",
      { org_user: { organization: "3" } },
      { organizationId: "3", userEmail: "", userName: "Desktop" },
    ],
  ])("%s", (_name, json, profile) => {
    expect(parseProfileJson(json)).toEqual(profile);
  });

  it("refuses a profile without an organisation", () => {
    expect(() => parseProfileJson({ user: { email: "a@b.c" } })).toThrow(
      "publicprofile/me: missing org_user.organization",
    );
  });
});

describe("the main-process lookup", () => {
  let world: ApiWorld;
  beforeEach(async () => {
    world = await createApiWorld();
    await world.setCookie("kelvo_auth", "tok");
  });
  afterEach(async () => {
    await world.dispose();
  });

  it("asks the service with the session and reads its answer", async () => {
    routePublicProfile(world.service, {
      json: { org_user: { organization: 5 }, user: { email: "ann@x.test" } },
    });
    await expect(
      fetchCollabUserProfile({ api: world.deps, getMainWindow: () => null }),
    ).resolves.toEqual({
      organizationId: "5",
      userEmail: "ann@x.test",
      userName: "ann@x.test",
    });
    routePublicProfile(world.service, {
      status: 401,
      json: { detail: "Signed out" },
    });
    await expect(
      fetchCollabUserProfile({ api: world.deps, getMainWindow: () => null }),
    ).rejects.toThrow("publicprofile/me failed: 401 Signed out");
  });
});

describe("the notes service address", () => {
  const rows: Array<[string, string | undefined, boolean, string]> = [
    [
      "wss with a path",
      " wss://notes.kelvo.test/collab/ ",
      true,
      "wss://notes.kelvo.test/collab",
    ],
    [
      "two trailing slashes keep one",
      "wss://notes.kelvo.test//",
      true,
      "wss://notes.kelvo.test/",
    ],
    [
      "loopback ws unpackaged",
      "ws://127.0.0.1:1234",
      false,
      "ws://127.0.0.1:1234",
    ],
    [
      "loopback ws packaged",
      "ws://127.0.0.1:1234",
      true,
      "refused: NOTE_NODE_URI_INSECURE",
    ],
    [
      "remote ws unpackaged",
      "ws://notes.kelvo.test",
      false,
      "refused: NOTE_NODE_URI_INSECURE",
    ],
    [
      "a bare host",
      "notes.kelvo.test",
      false,
      "refused: NOTE_NODE_URI_INVALID",
    ],
    [
      "host:port",
      "notes.kelvo.test:443",
      false,
      "refused: NOTE_NODE_URI_INVALID",
    ],
    [
      "https",
      "https://notes.kelvo.test",
      false,
      "refused: NOTE_NODE_URI_SCHEME",
    ],
    [
      "credentials",
      "wss://u:p@notes.kelvo.test",
      true,
      "refused: NOTE_NODE_URI_INVALID",
    ],
    ["unset", undefined, true, "missing"],
    ["blank", "  ", true, "missing"],
  ];
  it.each(rows)("%s", (_name, value, packaged, expected) => {
    const reports: string[] = [];
    const warnings: unknown[] = [];
    const deps: CollabNotesDeps = {
      env: { KL_NOTE_NODE_URI: value, KL_ENV: "staging" },
      isPackaged: () => packaged,
      report: (error) => void reports.push(error.message),
      logger: {
        debug: () => undefined,
        info: () => undefined,
        warn: (m, f) => void warnings.push([m, f]),
      },
    };
    let outcome: string;
    try {
      outcome = getNoteNodeUri(deps);
    } catch (error) {
      outcome = (error as Error).message;
    }
    if (expected === "missing") {
      expect(outcome).toBe(
        "KL_NOTE_NODE_URI is not set — add the collab notes websocket URL to env/staging.env",
      );
      expect(reports).toEqual([outcome]);
      expect(warnings).toEqual([]);
    } else if (expected.startsWith("refused: ")) {
      expect(outcome).toMatch(/^KL_NOTE_NODE_URI is refused: /);
      expect(reports).toEqual([outcome]);
      expect(warnings).toEqual([
        [
          "[notes-collab] notes service address refused",
          expect.objectContaining({ errorCode: expected.slice(9) }),
        ],
      ]);
      // The log line never carries a path, a query or credentials.
      expect(JSON.stringify(warnings)).not.toMatch(/u:p|\/collab/);
    } else {
      expect(outcome).toBe(expected);
      expect(reports).toEqual([]);
    }
  });

  it.each([
    ["staging", true],
    ["STAGING", true],
    ["StAgInG", true],
    [" staging", false],
    [undefined, false],
  ])("KL_ENV %j is staging: %s", (value, expected) => {
    expect(isNoteNodeStaging({ env: { KL_ENV: value } })).toBe(expected);
  });
});

describe("resolving a meeting's notes session", () => {
  let world: ApiWorld;
  const UUID = "6F1C2A9E-3B4D-4E5F-8A9B-0C1D2E3F4A5B";
  const lines: unknown[][] = [];
  const reports: string[] = [];
  const deps = (extra: Partial<CollabNotesDeps> = {}): CollabNotesDeps => ({
    api: world.deps,
    env: { KL_NOTE_NODE_URI: "wss://notes.kelvo.test/sync/", KL_ENV: "prod" },
    isPackaged: () => true,
    getMainWindow: () => null,
    appUrl: () => "https://app.kelvo.test",
    report: (error) => void reports.push(error.message),
    logger: {
      debug: (m, f) => void lines.push(["debug", m, f]),
      info: (m, f) => void lines.push(["info", m, f]),
      warn: (m, f) => void lines.push(["warn", m, f]),
    },
    ...extra,
  });
  const pageWindow = (answer: unknown): PageWindow => ({
    isDestroyed: () => false,
    webContents: {
      getURL: () => "https://app.kelvo.test/meetings",
      executeJavaScript: async () => answer,
    },
  });
  beforeEach(async () => {
    world = await createApiWorld();
    await world.setCookie("kelvo_auth", "tok");
    lines.length = 0;
    reports.length = 0;
  });
  afterEach(async () => {
    await world.dispose();
  });

  it("names the document by organisation and the trimmed uuid (case kept) and logs the address by origin only", async () => {
    routePublicProfile(world.service, {
      json: { org_user: { organization: 42 }, user: { name: "Ann" } },
    });
    await expect(
      resolveCollabNotesSession(`  ${UUID} `, deps()),
    ).resolves.toEqual({
      meetingUuid: UUID,
      organizationId: "42",
      docId: `42:${UUID}`,
      nodeURI: "wss://notes.kelvo.test/sync",
      userName: "Ann",
      userEmail: "",
      isStaging: false,
    });
    expect(lines).toContainEqual([
      "info",
      "[notes-collab] session ready",
      {
        meetingUuid: UUID,
        docId: `42:${UUID}`,
        nodeURI: "wss://notes.kelvo.test",
      },
    ]);
  });

  it("takes the page's profile; a page answer of 401, or one without organisation, falls back to the service", async () => {
    const page = pageWindow({
      ok: true,
      status: 200,
      text: JSON.stringify({
        org_user: { organization: "7" },
        user: { email: "p@x.test" },
      }),
    });
    const fromPage = await resolveCollabNotesSession(
      UUID,
      deps({ getMainWindow: () => page }),
    );
    expect(fromPage.docId).toBe(`7:${UUID}`);
    expect(world.service.requests).toEqual([]);

    routePublicProfile(world.service, {
      json: { orgUser: { organization: "9" } },
    });
    const after401 = await resolveCollabNotesSession(
      UUID,
      deps({
        getMainWindow: () => pageWindow({ ok: false, status: 401, text: "" }),
      }),
    );
    expect(after401.organizationId).toBe("9");

    routePublicProfile(world.service, {
      json: { user: { email: "a@x.test" } },
    });
    await expect(
      resolveCollabNotesSession(
        UUID,
        deps({
          getMainWindow: () =>
            pageWindow({ ok: true, status: 200, text: "{}" }),
        }),
      ),
    ).rejects.toThrow("publicprofile/me: missing org_user.organization");
    expect(
      lines.filter(
        (l) => l[1] === "[notes-collab] renderer profile fetch failed",
      ),
    ).toHaveLength(1);
  });

  it("refuses ids that would change the room's name, before anything is asked", async () => {
    await expect(resolveCollabNotesSession("  ", deps())).rejects.toThrow(
      "resolveCollabNotesSession: meetingUuid is required",
    );
    await expect(resolveCollabNotesSession("a/../b", deps())).rejects.toThrow(
      "not a valid UUID",
    );
    expect(world.service.requests).toEqual([]);
    routePublicProfile(world.service, {
      json: { org_user: { organization: "7/../x" } },
    });
    await expect(resolveCollabNotesSession(UUID, deps())).rejects.toThrow(
      "is not a plain id",
    );
  });

  it("with the address unset and the service down, fails with the profile error and reports nothing", async () => {
    routePublicProfile(world.service, { status: 503, text: "" });
    await expect(
      resolveCollabNotesSession(UUID, deps({ env: { KL_NOTE_NODE_URI: "" } })),
    ).rejects.toThrow("publicprofile/me failed: 503");
    expect(reports).toEqual([]);
  });
});
