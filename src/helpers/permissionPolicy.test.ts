import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDesktopShell, type DesktopShell } from "../desktop/index.js";
import { createIpcTrust } from "./ipcTrust.js";
import { installSessionPermissionPolicy } from "./permissionPolicy.js";

const WEB = "https://app.kelvo.test";
const FOREIGN = "https://elsewhere.example";
// Only judged as a path, never read.
const APP_ROOT = path.join(os.tmpdir(), "kl-permission-app");

let dir: string;
let shell: DesktopShell;
let partitions = 0;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "kl-permission-"));
  shell = createDesktopShell({
    installSignalHandlers: false,
    readyMode: "manual",
    appPath: APP_ROOT,
    homeDir: path.join(dir, "home"),
    tmpDir: dir,
    env: {},
  });
});

afterAll(async () => {
  await shell.dispose();
  await fs.rm(dir, { recursive: true, force: true });
});

/** A fresh in-memory session with the policy on it. */
function policySession(env: Record<string, string> = {}, packaged = false) {
  const warnings: Array<{ message: string; fields: Record<string, unknown> }> =
    [];
  const trust = createIpcTrust({
    getAppRoot: () => APP_ROOT,
    getEnv: () => ({ KL_FE_DOMAIN: "app.kelvo.test", ...env }),
    logger: {
      info: () => undefined,
      warn: () => undefined,
      error: () => undefined,
    },
  });
  const session = shell.session.fromPartition(
    `permission-test-${++partitions}`,
  );
  installSessionPermissionPolicy(
    session,
    trust,
    {
      warn: (message, fields) =>
        warnings.push({ message, fields: fields as Record<string, unknown> }),
    },
    () => env,
    { isPackaged: () => packaged },
  );
  const request = (
    permission: string,
    details?: { requestingUrl: string; isMainFrame: boolean },
  ) => session.requestPermission(null, permission, details as never);
  const check = (
    permission: string,
    origin: string,
    details?: { requestingUrl?: string; isMainFrame?: boolean },
  ) => session.checkPermission(null, permission, origin, details);
  return { warnings, request, check };
}

const top = (url: string) => ({ requestingUrl: url, isMainFrame: true });
const sub = (url: string) => ({ requestingUrl: url, isMainFrame: false });

interface PolicyRow {
  name: string;
  ask: "request" | "check";
  permission: string;
  origin?: string;
  details?: { requestingUrl?: string; isMainFrame?: boolean };
  env?: Record<string, string>;
  packaged?: boolean;
  granted: boolean;
  log?: { origin: string; reason: string; protocol: string; action: string };
}

const reportOnly = { KL_PERMISSION_POLICY_REPORT_ONLY: " Yes " };
const denied = (origin: string, reason: string, protocol: string) => ({
  origin,
  reason,
  protocol,
  action: "denied",
});
const reported = (origin: string, reason: string) => ({
  origin,
  reason,
  protocol: "https:",
  action: "allowed-report-only",
});

const rows: PolicyRow[] = [
  {
    name: "web app top frame, request",
    ask: "request",
    permission: "media",
    details: top(`${WEB}/meeting?id=1`),
    granted: true,
  },
  {
    name: "local app page, request",
    ask: "request",
    permission: "media",
    details: top(pathToFileURL(path.join(APP_ROOT, "index.html")).href),
    granted: true,
  },
  {
    name: "web app top frame, check",
    ask: "check",
    permission: "media",
    origin: WEB,
    details: top(`${WEB}/x`),
    granted: true,
  },
  // A check without a document frame is judged on its origin, as a top-level one.
  {
    name: "notifications check without URL, not main frame",
    ask: "check",
    permission: "notifications",
    origin: WEB,
    details: { isMainFrame: false },
    granted: true,
  },
  {
    name: "frame embedded in the web app, on its origin",
    ask: "request",
    permission: "media",
    details: sub(`${WEB}/embed`),
    granted: false,
    log: denied(WEB, "subframe", "https:"),
  },
  {
    name: "foreign site",
    ask: "request",
    permission: "media",
    details: top(`${FOREIGN}/a?b=c`),
    granted: false,
    log: denied(FOREIGN, "untrusted-origin", "https:"),
  },
  {
    name: "foreign site, check by origin",
    ask: "check",
    permission: "geolocation",
    origin: FOREIGN,
    granted: false,
    log: denied(FOREIGN, "untrusted-origin", "https:"),
  },
  {
    name: "http look-alike of the web app",
    ask: "request",
    permission: "media",
    details: top("http://app.kelvo.test/"),
    granted: false,
    log: denied("http://app.kelvo.test", "untrusted-origin", "http:"),
  },
  {
    name: "local file outside the app",
    ask: "request",
    permission: "media",
    details: top("file:///etc/page.html"),
    granted: false,
    log: denied("file", "file-outside-app", "file:"),
  },
  {
    name: "request without details",
    ask: "request",
    permission: "media",
    granted: false,
    log: denied("invalid", "invalid-url", "invalid"),
  },
  {
    name: "foreign site, report-only, unpackaged",
    ask: "request",
    permission: "media",
    details: top(FOREIGN),
    env: reportOnly,
    granted: true,
    log: reported(FOREIGN, "untrusted-origin"),
  },
  {
    name: "foreign sub-frame, report-only, unpackaged",
    ask: "check",
    permission: "media",
    origin: FOREIGN,
    details: sub(`${FOREIGN}/f`),
    env: reportOnly,
    granted: true,
    log: reported(FOREIGN, "subframe"),
  },
  {
    name: "foreign site, report-only, packaged",
    ask: "request",
    permission: "media",
    details: top(FOREIGN),
    env: reportOnly,
    packaged: true,
    granted: false,
    log: denied(FOREIGN, "untrusted-origin", "https:"),
  },
  {
    name: "web app, report-only, packaged",
    ask: "request",
    permission: "media",
    details: top(WEB),
    env: reportOnly,
    packaged: true,
    granted: true,
  },
];

describe("session permission policy", () => {
  it.each(rows)("$name: granted $granted", async (row) => {
    const { request, check, warnings } = policySession(row.env, row.packaged);
    const granted =
      row.ask === "request"
        ? await request(row.permission, row.details as never)
        : check(row.permission, row.origin ?? "", row.details);
    expect(granted).toBe(row.granted);
    const denials = warnings.filter(
      (w) => w.message === "[permission-policy] denied permission",
    );
    expect(denials.map((w) => w.fields)).toEqual(
      row.log ? [{ permission: row.permission, ...row.log }] : [],
    );
    expect(JSON.stringify(warnings)).not.toMatch(/meeting|embed|\?b=c/);
  });

  it("logs a denial once per permission and origin, whatever the reason", async () => {
    const { request, check, warnings } = policySession();
    await request("media", top(`${FOREIGN}/a`));
    await request("media", top(`${FOREIGN}/b`));
    await request("notifications", top(FOREIGN));
    await request("media", sub(`${FOREIGN}/frame`));
    check("media", FOREIGN);
    await request("media", top("https://third.example/"));
    expect(
      warnings.map((w) => [
        w.fields.permission,
        w.fields.origin,
        w.fields.reason,
      ]),
    ).toEqual([
      ["media", FOREIGN, "untrusted-origin"],
      ["notifications", FOREIGN, "untrusted-origin"],
      ["media", "https://third.example", "untrusted-origin"],
    ]);
  });

  it("reads the report-only switch at every decision and says once that a packaged build ignores it", async () => {
    const env: Record<string, string> = {};
    let packaged = false;
    const warnings: string[] = [];
    const session = shell.session.fromPartition(
      `permission-test-${++partitions}`,
    );
    const trust = createIpcTrust({
      getAppRoot: () => APP_ROOT,
      getEnv: () => ({}),
      logger: { info() {}, warn() {}, error() {} },
    });
    installSessionPermissionPolicy(
      session,
      trust,
      { warn: (m: string) => void warnings.push(m) },
      () => env,
      { isPackaged: () => packaged },
    );
    const ask = () => session.requestPermission(null, "media", top(FOREIGN));
    expect(await ask()).toBe(false);
    env.KL_PERMISSION_POLICY_REPORT_ONLY = "on";
    expect(await ask()).toBe(true);
    packaged = true;
    expect(await ask()).toBe(false);
    expect(await ask()).toBe(false);
    expect(warnings).toEqual([
      "[permission-policy] denied permission",
      "[permission-policy] report-only switch ignored in a packaged build",
    ]);
  });
});
