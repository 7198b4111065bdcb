// Reads the claims of the auth token without checking its signature: the token only tells when the
// sign-in ends and gives a label for the user. Nothing here authorises anything.
import { log, safeErrorCode } from "../../helpers/logging/index.js";
import type { Logger } from "../../helpers/logging/index.js";

export type JwtPayload = Record<string, unknown>;

export type JwtLogger = Pick<Logger, "warn">;

export interface JwtPayloadDeps {
  logger?: JwtLogger;
}

export type JwtSegmentErrorCode =
  "JWT_SEGMENT_NOT_BASE64URL" | "JWT_SEGMENT_NOT_UTF8";

export class JwtSegmentError extends Error {
  readonly code: JwtSegmentErrorCode;
  constructor(code: JwtSegmentErrorCode, message: string) {
    super(message);
    this.name = "JwtSegmentError";
    this.code = code;
  }
}

// Base64url with optional padding. Node's decoder skips characters it does not know, which would
// turn garbage into a plausible payload, so the alphabet is checked first.
const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;
const utf8 = new TextDecoder("utf-8", { fatal: true });

function decodeSegment(segment: string): string {
  if (!BASE64URL.test(segment))
    throw new JwtSegmentError(
      "JWT_SEGMENT_NOT_BASE64URL",
      "The token segment is not base64url.",
    );
  const bare = segment.replace(/=+$/, "");
  if (bare.length % 4 === 1)
    throw new JwtSegmentError(
      "JWT_SEGMENT_NOT_BASE64URL",
      "The token segment has an impossible length.",
    );
  try {
    return utf8.decode(Buffer.from(bare, "base64url"));
  } catch {
    throw new JwtSegmentError(
      "JWT_SEGMENT_NOT_UTF8",
      "The token segment is not UTF-8.",
    );
  }
}

/** The token's payload object, or null for anything that is not a readable JWT payload. */
export function decodeJwtPayload(
  token: unknown,
  deps: JwtPayloadDeps = {},
): JwtPayload | null {
  if (typeof token !== "string") return null;
  const segments = token.split(".");
  if (segments.length < 2) return null;
  const segment = segments[1];
  if (segment === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(decodeSegment(segment));
  } catch (err) {
    // Only the length: the segment itself is part of the token.
    (deps.logger ?? log).warn("[jwt-payload] failed to decode JWT payload", {
      error: safeErrorCode(err),
      segmentLength: segment.length,
    });
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return null;
  return value as JwtPayload;
}

/** The payload's `exp` in unix seconds when it is a finite number, else null. */
export function getJwtExpiryUnix(
  token: unknown,
  deps: JwtPayloadDeps = {},
): number | null {
  const exp = decodeJwtPayload(token, deps)?.exp;
  return typeof exp === "number" && Number.isFinite(exp) ? exp : null;
}

const WHITESPACE = /\s/u;
const MIN_EMAIL_CHARS = 3;
const MAX_EMAIL_CHARS = 512;

/** Lower-cased e-mail text of 3 to 512 characters with an "@" and no white space, else null. */
export function normalizeEmail(value: unknown): string | null {
  if (typeof value !== "string" || WHITESPACE.test(value)) return null;
  const lower = value.toLowerCase();
  const length = [...lower].length;
  if (length < MIN_EMAIL_CHARS || length > MAX_EMAIL_CHARS) return null;
  return lower.includes("@") ? lower : null;
}

/** A `sub` is often a numeric user id; only a full address shape counts as an e-mail there. */
export function isEmailShapedSub(value: string): boolean {
  const pieces = value.split("@");
  if (pieces.length !== 2) return false;
  const [local, domain] = pieces;
  if (local === "" || domain === "" || !domain.includes(".")) return false;
  return domain
    .split(".")
    .every(
      (label) => label !== "" && !label.startsWith("-") && !label.endsWith("-"),
    );
}

const EMAIL_CLAIMS = ["email", "user_email", "preferred_username"] as const;

/** A label for the user from the token's claims, or null. */
export function emailFromJwtPayload(payload: unknown): string | null {
  if (typeof payload !== "object" || payload === null || Array.isArray(payload))
    return null;
  const claims = payload as JwtPayload;
  for (const claim of EMAIL_CLAIMS) {
    const email = normalizeEmail(claims[claim]);
    if (email !== null) return email;
  }
  const sub = normalizeEmail(claims.sub);
  return sub !== null && isEmailShapedSub(sub) ? sub : null;
}
