// The session snapshot carries the UI's auth cookie to the background role, whose own cookie jar is
// not kept current. It travels through the shared settings file, with the cookie value encrypted
// (AES-256-GCM) under a key derived from two texts and the per-user data path. Both texts are
// settings read at call time; their defaults are the texts earlier builds used, so their snapshots
// still open.
import crypto from "node:crypto";
import { Config, CONFIG_KEYS } from "../../helpers/config.js";
import { log, safeErrorCode } from "../../helpers/logging/index.js";
import {
  AUTH_KELVO_COOKIE_NAME,
  isAuthCookieName,
  type AuthCookieName,
} from "../../recording/authCookies.js";
import { isDaemonProcess } from "../processRole.js";
import type { SettingsStoreLike } from "./requiresLogin.js";
import { userDataFolder } from "../../helpers/userDataFolder.js";
import type { Logger } from "../../helpers/logging/index.js";

export const SHARED_AUTH_SESSION_KEY = CONFIG_KEYS.sharedAuthSession;
export const SHARED_AUTH_ENC_VERSION = 1;

export const KEY_LENGTH = 32;
export const IV_LENGTH = 12;
export const AUTH_TAG_LENGTH = 16;
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1 } as const;

/** Environment settings that replace the two key texts; empty or unset keeps the default. */
export const KEY_DERIVATION_SALT_ENV = "KL_SESSION_KEY_DERIVATION_SALT";
export const SCRYPT_SALT_ENV = "KL_SESSION_SCRYPT_SALT";
export const DEFAULT_KEY_DERIVATION_SALT = "kelvo-desktop-session-auth-v1";
export const DEFAULT_SCRYPT_SALT = "kelvo-session-cookie-kdf";

/** The in-memory form readers get and the writer gives. */
export interface SharedAuthSession {
  cookieName: AuthCookieName;
  value: string;
  exp: number | null;
  updatedAt: number;
}

/** The stored record; the value only ever as `valueEnc`. */
export interface PersistedEncryptedSession {
  cookieName: AuthCookieName;
  exp: number | null;
  updatedAt: number;
  valueEnc: string;
  encVersion?: unknown;
}

export type SnapshotLogger = Pick<Logger, "warn">;

export interface SharedAuthSessionDeps {
  store?: SettingsStoreLike;
  /** The per-user data folder as the platform reports it; part of the key. */
  userDataFolder?: () => string;
  env?: NodeJS.ProcessEnv;
  randomBytes?: (size: number) => Buffer;
  /** scrypt with the fixed cost parameters. */
  deriveKey?: (password: string, salt: string) => Buffer;
  /** Only the UI role writes the snapshot. */
  isDaemon?: () => boolean;
  logger?: SnapshotLogger;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isExp(value: unknown): value is number | null {
  return (
    value === null || (typeof value === "number" && Number.isFinite(value))
  );
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function isSharedAuthSession(
  value: unknown,
): value is SharedAuthSession {
  return (
    isRecord(value) &&
    isAuthCookieName(value.cookieName) &&
    typeof value.value === "string" &&
    value.value !== "" &&
    "exp" in value &&
    isExp(value.exp) &&
    isFiniteNumber(value.updatedAt)
  );
}

/** A record without a numeric `encVersion` passes too: earlier builds wrote none. */
export function isPersistedEncryptedSession(
  value: unknown,
): value is PersistedEncryptedSession {
  return (
    isRecord(value) &&
    isAuthCookieName(value.cookieName) &&
    typeof value.valueEnc === "string" &&
    value.valueEnc !== "" &&
    (typeof value.encVersion !== "number" ||
      value.encVersion === SHARED_AUTH_ENC_VERSION) &&
    "exp" in value &&
    isExp(value.exp) &&
    isFiniteNumber(value.updatedAt)
  );
}

/** A "kelvo_auth" snapshot whose token is known to be still valid. */
export function isUsableSharedKelvoAuthForPresence(
  snapshot: SharedAuthSession | null | undefined,
  now: number = Date.now(),
): boolean {
  return (
    !!snapshot &&
    snapshot.cookieName === AUTH_KELVO_COOKIE_NAME &&
    typeof snapshot.value === "string" &&
    snapshot.value !== "" &&
    isFiniteNumber(snapshot.exp) &&
    snapshot.exp * 1000 > now
  );
}

function envText(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: string,
): string {
  const value = env[name];
  return typeof value === "string" && value !== "" ? value : fallback;
}

const defaultDeriveKey = (password: string, salt: string): Buffer =>
  crypto.scryptSync(password, salt, KEY_LENGTH, SCRYPT_OPTIONS);

// scrypt blocks for a noticeable time, so one key per process, per path and key texts.
let cachedKey:
  | { id: string; derive: (p: string, s: string) => Buffer; key: Buffer }
  | undefined;

function getEncryptionKey(deps: SharedAuthSessionDeps): Buffer {
  const userDataPath = (deps.userDataFolder ?? userDataFolder)();
  const env = deps.env ?? process.env;
  const keySalt = envText(
    env,
    KEY_DERIVATION_SALT_ENV,
    DEFAULT_KEY_DERIVATION_SALT,
  );
  const scryptSalt = envText(env, SCRYPT_SALT_ENV, DEFAULT_SCRYPT_SALT);
  const derive = deps.deriveKey ?? defaultDeriveKey;
  const id = JSON.stringify([keySalt, scryptSalt, userDataPath]);
  if (cachedKey && cachedKey.id === id && cachedKey.derive === derive)
    return cachedKey.key;
  const key = derive(`${keySalt}:${userDataPath}`, scryptSalt);
  if (key.length !== KEY_LENGTH)
    throw new Error("The derived key has the wrong length.");
  cachedKey = { id, derive, key };
  return key;
}

function encryptValue(value: string, deps: SharedAuthSessionDeps): string {
  const key = getEncryptionKey(deps);
  const iv = (deps.randomBytes ?? crypto.randomBytes)(IV_LENGTH);
  const cipher = crypto.createCipheriv("aes-256-gcm", key, iv, {
    authTagLength: AUTH_TAG_LENGTH,
  });
  const ciphertext = Buffer.concat([
    cipher.update(value, "utf8"),
    cipher.final(),
  ]);
  return Buffer.concat([iv, cipher.getAuthTag(), ciphertext]).toString(
    "base64",
  );
}

type DecryptOutcome =
  { ok: true; value: string } | { ok: false; reason: "corrupt" | "decrypt" };

function decryptAppLocalValue(
  valueEnc: string,
  deps: SharedAuthSessionDeps,
  logger: SnapshotLogger,
): DecryptOutcome {
  try {
    const key = getEncryptionKey(deps);
    const bytes = Buffer.from(valueEnc, "base64");
    if (bytes.length <= IV_LENGTH + AUTH_TAG_LENGTH)
      return { ok: false, reason: "corrupt" };
    const iv = bytes.subarray(0, IV_LENGTH);
    const tag = bytes.subarray(IV_LENGTH, IV_LENGTH + AUTH_TAG_LENGTH);
    const decipher = crypto.createDecipheriv("aes-256-gcm", key, iv, {
      authTagLength: AUTH_TAG_LENGTH,
    });
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([
      decipher.update(bytes.subarray(IV_LENGTH + AUTH_TAG_LENGTH)),
      decipher.final(),
    ]).toString("utf8");
    return plain === ""
      ? { ok: false, reason: "corrupt" }
      : { ok: true, value: plain };
  } catch (err) {
    logger.warn("[shared-auth-session] decrypt failed", {
      error: safeErrorCode(err),
    });
    return { ok: false, reason: "decrypt" };
  }
}

const UNREADABLE_REASONS = {
  corrupt: "corrupt ciphertext — re-login will re-seed",
  decrypt: "decrypt failed — re-login will re-seed",
  legacy: "legacy format — re-login will re-seed",
} as const;

/**
 * The stored snapshot, or null. A plain-text record, or one that does not decrypt, is deleted;
 * a record of another shape (a newer build's, say) stays and reads as none.
 */
export function getSharedAuthSession(
  deps: SharedAuthSessionDeps = {},
): SharedAuthSession | null {
  const store = deps.store ?? Config;
  const logger = deps.logger ?? log;
  const stored = store.get(SHARED_AUTH_SESSION_KEY);
  if (!isRecord(stored)) return null;
  if (typeof stored.value === "string" && stored.value !== "") {
    logger.warn(
      "[shared-auth-session] clearing legacy plaintext snapshot (re-login will re-seed encrypted)",
    );
    store.delete(SHARED_AUTH_SESSION_KEY);
    return null;
  }
  if (!isPersistedEncryptedSession(stored)) return null;
  const current = stored.encVersion === SHARED_AUTH_ENC_VERSION;
  const outcome = decryptAppLocalValue(stored.valueEnc, deps, logger);
  if (!outcome.ok) {
    const reason = current
      ? UNREADABLE_REASONS[outcome.reason]
      : UNREADABLE_REASONS.legacy;
    logger.warn(
      `[shared-auth-session] clearing unreadable snapshot (${reason})`,
    );
    store.delete(SHARED_AUTH_SESSION_KEY);
    return null;
  }
  return {
    cookieName: stored.cookieName,
    value: outcome.value,
    exp: stored.exp,
    updatedAt: stored.updatedAt,
  };
}

/** Encrypts and stores the snapshot; true only when stored. A store failure reaches the caller. */
export function setSharedAuthSession(
  snapshot: unknown,
  deps: SharedAuthSessionDeps = {},
): boolean {
  const logger = deps.logger ?? log;
  if ((deps.isDaemon ?? (() => isDaemonProcess()))()) {
    // The background role reads the UI's sign-in; a write from it could only go stale.
    logger.warn("[shared-auth-session] write refused in the background role");
    return false;
  }
  if (!isSharedAuthSession(snapshot)) return false;
  let valueEnc: string;
  try {
    valueEnc = encryptValue(snapshot.value, deps);
  } catch (err) {
    logger.warn("[shared-auth-session] encrypt failed", {
      error: safeErrorCode(err),
    });
    return false;
  }
  const record = {
    cookieName: snapshot.cookieName,
    exp: snapshot.exp,
    updatedAt: snapshot.updatedAt,
    valueEnc,
    encVersion: SHARED_AUTH_ENC_VERSION,
  };
  (deps.store ?? Config).set(SHARED_AUTH_SESSION_KEY, record);
  return true;
}

export function clearSharedAuthSession(deps: SharedAuthSessionDeps = {}): void {
  (deps.store ?? Config).delete(SHARED_AUTH_SESSION_KEY);
}
