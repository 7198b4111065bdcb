import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
} from "vitest";
import { createConfigStore, type ConfigStore } from "../../helpers/config.js";
import { jwtExpiringIn } from "../../../test/fixtures/auth/jwt.js";
import {
  bundleProcessFixture,
  type ProcessFixture,
} from "../../../test/helpers/processFixture.js";
import {
  DEFAULT_KEY_DERIVATION_SALT,
  DEFAULT_SCRYPT_SALT,
  getSharedAuthSession,
  isUsableSharedKelvoAuthForPresence,
  KEY_DERIVATION_SALT_ENV,
  SCRYPT_SALT_ENV,
  setSharedAuthSession,
  SHARED_AUTH_SESSION_KEY,
  type SharedAuthSession,
  type SharedAuthSessionDeps,
} from "./sharedAuthSession.js";

const NOW = Date.UTC(2030, 0, 1);

interface World {
  dir: string;
  userData: string;
  store: ConfigStore;
  warnings: string[];
  deps: SharedAuthSessionDeps;
  stored(): unknown;
  file(): string;
}

function openWorld(): World {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-snapshot-"));
  const userData = path.join(dir, "Kelvo");
  const warnings: string[] = [];
  const store = createConfigStore(path.join(userData, "config.json"), {
    watch: false,
  });
  const deps: SharedAuthSessionDeps = {
    store,
    userDataFolder: () => userData,
    env: {},
    isDaemon: () => false,
    logger: { warn: (message) => void warnings.push(message) },
  };
  return {
    dir,
    userData,
    store,
    warnings,
    deps,
    stored: () => store.get(SHARED_AUTH_SESSION_KEY),
    file: () => fs.readFileSync(store.path, "utf8"),
  };
}

/** Independent of the module: what earlier builds wrote with the fixed key texts. */
function encryptAsEarlierBuild(
  value: string,
  userData: string,
  iv = crypto.randomBytes(12),
): string {
  const key = crypto.scryptSync(
    `kelvo-desktop-session-auth-v1:${userData}`,
    "kelvo-session-cookie-kdf",
    32,
    { N: 16384, r: 8, p: 1 },
  );
  const cipher = crypto.createCipheriv("aes-256-gcm", key, iv);
  const ct = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), ct]).toString("base64");
}

function snapshot(
  overrides: Partial<Record<keyof SharedAuthSession, unknown>> = {},
) {
  return {
    cookieName: "kelvo_auth",
    value: jwtExpiringIn(NOW, 3600),
    exp: Math.floor(NOW / 1000) + 3600,
    updatedAt: NOW,
    ...overrides,
  };
}

function flipLastByte(valueEnc: string): string {
  const bytes = Buffer.from(valueEnc, "base64");
  bytes[bytes.length - 1] ^= 0x01;
  return bytes.toString("base64");
}

describe("session snapshot in one process", () => {
  let w: World;
  beforeEach(() => {
    w = openWorld();
  });
  afterEach(() => {
    w.store.close();
    fs.rmSync(w.dir, { recursive: true, force: true });
  });

  it("stores only ciphertext, in field order, and reads back a fresh copy", () => {
    const snap = snapshot() as SharedAuthSession;
    expect(setSharedAuthSession(snap, w.deps)).toBe(true);
    const stored = w.stored() as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual([
      "cookieName",
      "exp",
      "updatedAt",
      "valueEnc",
      "encVersion",
    ]);
    expect(stored.encVersion).toBe(1);
    expect(w.file()).not.toContain(snap.value);
    expect(Buffer.from(stored.valueEnc as string, "base64").length).toBe(
      12 + 16 + snap.value.length,
    );
    if (process.platform !== "win32")
      expect(fs.statSync(w.store.path).mode & 0o777).toBe(0o600);

    const read = getSharedAuthSession(w.deps);
    expect(read).toEqual(snap);
    read!.value = "changed";
    expect(getSharedAuthSession(w.deps)?.value).toBe(snap.value);
  });

  it("draws a fresh vector for every write, and both writes read back", () => {
    setSharedAuthSession(snapshot(), w.deps);
    const first = (w.stored() as { valueEnc: string }).valueEnc;
    expect(getSharedAuthSession(w.deps)?.value).toBe(snapshot().value);
    setSharedAuthSession(snapshot(), w.deps);
    const second = (w.stored() as { valueEnc: string }).valueEnc;
    expect(second).not.toBe(first);
    expect(getSharedAuthSession(w.deps)?.value).toBe(snapshot().value);
  });

  it("opens a record written with the fixed key texts, also when the settings name the same texts", () => {
    const valueEnc = encryptAsEarlierBuild("legacy-token", w.userData);
    const record = {
      cookieName: "sessionid",
      exp: null,
      updatedAt: 1,
      valueEnc,
      encVersion: 1,
    };
    w.store.set(SHARED_AUTH_SESSION_KEY, record);
    expect(getSharedAuthSession(w.deps)?.value).toBe("legacy-token");
    const sameTexts = {
      ...w.deps,
      env: {
        [KEY_DERIVATION_SALT_ENV]: DEFAULT_KEY_DERIVATION_SALT,
        [SCRYPT_SALT_ENV]: DEFAULT_SCRYPT_SALT,
      },
    };
    expect(getSharedAuthSession(sameTexts)?.value).toBe("legacy-token");
    expect(w.stored()).toEqual(record);
  });

  it.each([KEY_DERIVATION_SALT_ENV, SCRYPT_SALT_ENV])(
    "a record written under another %s does not open with the defaults and is deleted",
    (name) => {
      setSharedAuthSession(snapshot(), {
        ...w.deps,
        env: { [name]: "another-text-for-this-key" },
      });
      expect(getSharedAuthSession(w.deps)).toBeNull();
      expect(w.stored()).toBeUndefined();
      expect(w.warnings).toEqual([
        "[shared-auth-session] decrypt failed",
        "[shared-auth-session] clearing unreadable snapshot (decrypt failed — re-login will re-seed)",
      ]);
    },
  );

  it("a record keyed to another path of the user-data folder is deleted on the first read", () => {
    setSharedAuthSession(snapshot(), {
      ...w.deps,
      userDataFolder: () => `${w.userData}-moved`,
    });
    expect(getSharedAuthSession(w.deps)).toBeNull();
    expect(w.stored()).toBeUndefined();
  });

  const plaintext = "plain-token-value";
  const unreadable = (reason: string) =>
    `[shared-auth-session] clearing unreadable snapshot (${reason})`;
  const base = { cookieName: "kelvo_auth", exp: 1, updatedAt: 1 };
  // Builders get the world's user-data path so ciphertexts are real.
  it.each<[string, (userData: string) => unknown, string[]]>([
    [
      "a plain-text record of an older build",
      () => ({ ...base, value: plaintext }),
      [
        "[shared-auth-session] clearing legacy plaintext snapshot (re-login will re-seed encrypted)",
      ],
    ],
    [
      "a record with both value and valueEnc",
      (u) => ({
        ...base,
        value: plaintext,
        valueEnc: encryptAsEarlierBuild(plaintext, u),
        encVersion: 1,
      }),
      [
        "[shared-auth-session] clearing legacy plaintext snapshot (re-login will re-seed encrypted)",
      ],
    ],
    [
      "a truncated record (vector and tag only)",
      () => ({
        ...base,
        valueEnc: crypto.randomBytes(28).toString("base64"),
        encVersion: 1,
      }),
      [unreadable("corrupt ciphertext — re-login will re-seed")],
    ],
    [
      "a truncated record without encVersion",
      () => ({ ...base, valueEnc: crypto.randomBytes(20).toString("base64") }),
      [unreadable("legacy format — re-login will re-seed")],
    ],
    [
      "a tampered ciphertext",
      (u) => ({
        ...base,
        valueEnc: flipLastByte(encryptAsEarlierBuild(plaintext, u)),
        encVersion: 1,
      }),
      [
        "[shared-auth-session] decrypt failed",
        unreadable("decrypt failed — re-login will re-seed"),
      ],
    ],
    [
      "a tampered record without encVersion",
      (u) => ({
        ...base,
        valueEnc: flipLastByte(encryptAsEarlierBuild(plaintext, u)),
      }),
      [
        "[shared-auth-session] decrypt failed",
        unreadable("legacy format — re-login will re-seed"),
      ],
    ],
    [
      "text that is not base64",
      () => ({ ...base, valueEnc: "!!!!", encVersion: 1 }),
      [unreadable("corrupt ciphertext — re-login will re-seed")],
    ],
  ])(
    "%s reads as signed out and is deleted",
    (_name, build, expectedWarnings) => {
      w.store.set(SHARED_AUTH_SESSION_KEY, build(w.userData));
      expect(getSharedAuthSession(w.deps)).toBeNull();
      expect(w.stored()).toBeUndefined();
      expect(w.warnings).toEqual(expectedWarnings);
      expect(w.warnings.join(" ")).not.toContain(plaintext);
    },
  );

  it.each<[string, (userData: string) => unknown]>([
    [
      "encVersion 2",
      (u) => ({
        ...base,
        valueEnc: encryptAsEarlierBuild(plaintext, u),
        encVersion: 2,
      }),
    ],
    [
      "a text exp",
      (u) => ({
        ...base,
        exp: "1",
        valueEnc: encryptAsEarlierBuild(plaintext, u),
        encVersion: 1,
      }),
    ],
    [
      "no updatedAt",
      (u) => ({
        cookieName: "kelvo_auth",
        exp: 1,
        valueEnc: encryptAsEarlierBuild(plaintext, u),
      }),
    ],
    [
      "another cookie name",
      (u) => ({
        ...base,
        cookieName: "csrftoken",
        valueEnc: encryptAsEarlierBuild(plaintext, u),
      }),
    ],
    ["an empty valueEnc", () => ({ ...base, valueEnc: "", encVersion: 1 })],
    ["a list", () => ["x"]],
    ["a text", () => "x"],
  ])(
    "a record of another shape (%s) reads as signed out and stays",
    (_name, build) => {
      const record = build(w.userData);
      w.store.set(SHARED_AUTH_SESSION_KEY, record);
      expect(getSharedAuthSession(w.deps)).toBeNull();
      expect(w.stored()).toEqual(record);
      expect(w.warnings).toEqual([]);
    },
  );

  it("the next write replaces a record of another version", () => {
    w.store.set(SHARED_AUTH_SESSION_KEY, {
      ...base,
      valueEnc: "x",
      encVersion: 2,
    });
    expect(setSharedAuthSession(snapshot(), w.deps)).toBe(true);
    expect((w.stored() as { encVersion: number }).encVersion).toBe(1);
    expect(getSharedAuthSession(w.deps)?.value).toBe(snapshot().value);
  });

  it("a record without encVersion that decrypts reads as valid and stays unchanged", () => {
    const record = {
      ...base,
      valueEnc: encryptAsEarlierBuild(plaintext, w.userData),
    };
    w.store.set(SHARED_AUTH_SESSION_KEY, record);
    expect(getSharedAuthSession(w.deps)).toEqual({ ...base, value: plaintext });
    expect(w.stored()).toEqual(record);
  });

  it.each([
    [
      "exp missing",
      (() => {
        const { exp: _e, ...rest } = snapshot();
        return rest;
      })(),
    ],
    ["an empty value", snapshot({ value: "" })],
    ["another cookie name", snapshot({ cookieName: "csrftoken" })],
    ["a text exp", snapshot({ exp: "1" })],
    ["an infinite exp", snapshot({ exp: Infinity })],
    ["no finite updatedAt", snapshot({ updatedAt: NaN })],
    ["not a record", "kelvo_auth=x"],
  ])(
    "refuses a snapshot with %s and leaves the earlier record",
    (_name, bad) => {
      setSharedAuthSession(snapshot(), w.deps);
      const before = w.stored();
      expect(setSharedAuthSession(bad, w.deps)).toBe(false);
      expect(w.stored()).toEqual(before);
    },
  );

  it("stores a snapshot whose exp is null", () => {
    expect(
      setSharedAuthSession(
        snapshot({ cookieName: "sessionid", value: "s1", exp: null }),
        w.deps,
      ),
    ).toBe(true);
    expect(getSharedAuthSession(w.deps)).toMatchObject({
      cookieName: "sessionid",
      value: "s1",
      exp: null,
    });
  });

  it("a failed key derivation refuses the write and deletes an unreadable read", () => {
    setSharedAuthSession(snapshot(), w.deps);
    const before = w.stored();
    const failing = {
      ...w.deps,
      deriveKey: () => {
        throw Object.assign(new Error("no memory"), {
          code: "ERR_CRYPTO_INVALID_SCRYPT_PARAMS",
        });
      },
    };
    expect(setSharedAuthSession(snapshot({ value: "v2" }), failing)).toBe(
      false,
    );
    expect(w.stored()).toEqual(before);
    expect(getSharedAuthSession(failing)).toBeNull();
    expect(w.stored()).toBeUndefined();
    expect(w.warnings).toEqual([
      "[shared-auth-session] encrypt failed",
      "[shared-auth-session] decrypt failed",
      unreadable("decrypt failed — re-login will re-seed"),
    ]);
  });

  it("the background role never writes", () => {
    expect(
      setSharedAuthSession(snapshot(), { ...w.deps, isDaemon: () => true }),
    ).toBe(false);
    expect(w.stored()).toBeUndefined();
  });
});

describe("isUsableSharedKelvoAuthForPresence", () => {
  const nowSec = Math.floor(NOW / 1000);
  it.each([
    ["a kelvo_auth with time left", snapshot({ exp: nowSec + 1 }), true],
    ["exp times 1000 equal to now", snapshot({ exp: nowSec }), false],
    ["an expired kelvo_auth", snapshot({ exp: nowSec - 1 }), false],
    ["a kelvo_auth without exp", snapshot({ exp: null }), false],
    [
      "a sessionid",
      snapshot({ cookieName: "sessionid", exp: nowSec + 60 }),
      false,
    ],
    ["an empty value", snapshot({ value: "" }), false],
    ["none", null, false],
  ])("%s gives %s", (_name, snap, expected) => {
    expect(
      isUsableSharedKelvoAuthForPresence(snap as SharedAuthSession | null, NOW),
    ).toBe(expected);
  });
});

describe("session snapshot between two processes sharing one settings file", () => {
  const run = promisify(execFile);
  let fixture: ProcessFixture | undefined;
  let bundleDir: string;
  let script: string;
  let home: string;
  let configFile: string;

  beforeAll(async () => {
    fixture = await bundleProcessFixture(
      "test/fixtures/auth/snapshotProcess.ts",
    );
    bundleDir = fixture.dir;
    script = fixture.script;
    home = path.join(bundleDir, "home");
    fs.mkdirSync(home);
    configFile = path.join(home, ".config", "Kelvo", "config.json");
  });

  afterAll(() => fixture?.dispose());

  async function launch(role: "ui" | "daemon", ...args: string[]) {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
    };
    for (const name of [
      "KL_USER_DATA_DIR",
      "KL_DESKTOP_INSTANCE",
      KEY_DERIVATION_SALT_ENV,
      SCRYPT_SALT_ENV,
    ])
      delete env[name];
    const argv =
      role === "daemon" ? [script, "--daemon", ...args] : [script, ...args];
    const { stdout } = await run(process.execPath, argv, {
      env,
      cwd: bundleDir,
      timeout: 15_000,
    });
    const line = stdout.split("\n").find((l) => l.startsWith('{"role"'));
    if (!line) throw new Error(`no report from the ${role} process: ${stdout}`);
    const report = JSON.parse(line);
    expect(report.role).toBe(role);
    return report;
  }

  const readFile = () =>
    JSON.parse(fs.readFileSync(configFile, "utf8")) as Record<string, unknown>;
  const writeRecord = (record: unknown) => {
    const data = readFile();
    data[SHARED_AUTH_SESSION_KEY] = record;
    fs.writeFileSync(configFile, JSON.stringify(data));
  };

  // Nine real Node processes in a row, each deriving its key with scrypt: on a loaded machine that
  // takes well past the default test time.
  it("the UI writes, the background reads; the background cannot write; damaged records sign out", async () => {
    const token = jwtExpiringIn(Date.now(), 7 * 24 * 3600);
    const exp = JSON.parse(
      Buffer.from(token.split(".")[1], "base64url").toString(),
    ).exp as number;

    expect(
      await launch("ui", "write", "kelvo_auth", token, String(exp)),
    ).toMatchObject({ ok: true });
    expect(fs.readFileSync(configFile, "utf8")).not.toContain(token);

    const read = await launch("daemon", "read");
    expect(read.snapshot).toMatchObject({
      cookieName: "kelvo_auth",
      value: token,
      exp,
    });
    expect(read).toMatchObject({ token, present: true });

    const written = readFile()[SHARED_AUTH_SESSION_KEY];
    expect(
      await launch("daemon", "write", "kelvo_auth", "from-daemon", "null"),
    ).toMatchObject({ ok: false });
    expect(readFile()[SHARED_AUTH_SESSION_KEY]).toEqual(written);

    const good = written as { valueEnc: string };
    const damaged: Array<[string, unknown]> = [
      ["tampered", { ...good, valueEnc: flipLastByte(good.valueEnc) }],
      [
        "truncated",
        {
          ...good,
          valueEnc: Buffer.from(good.valueEnc, "base64")
            .subarray(0, 28)
            .toString("base64"),
        },
      ],
      [
        "legacy, other key",
        {
          ...good,
          encVersion: undefined,
          valueEnc: crypto.randomBytes(60).toString("base64"),
        },
      ],
    ];
    for (const [name, record] of damaged) {
      writeRecord(record);
      const after = await launch("daemon", "read");
      expect({
        name,
        snapshot: after.snapshot,
        token: after.token,
        present: after.present,
      }).toEqual({
        name,
        snapshot: null,
        token: null,
        present: false,
      });
      expect(readFile()).not.toHaveProperty(SHARED_AUTH_SESSION_KEY);
    }

    // A newer build's record is no sign-in here, but stays for that build until the UI writes again.
    const newer = { ...good, encVersion: 2 };
    writeRecord(newer);
    expect(await launch("daemon", "read")).toMatchObject({
      snapshot: null,
      token: null,
      present: false,
    });
    expect(readFile()[SHARED_AUTH_SESSION_KEY]).toEqual(newer);
    expect(
      await launch("ui", "write", "sessionid", "s-1", "null"),
    ).toMatchObject({ ok: true });
    expect((await launch("daemon", "read")).snapshot).toMatchObject({
      cookieName: "sessionid",
      value: "s-1",
      exp: null,
    });
  }, 90_000);
});
