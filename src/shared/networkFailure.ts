// Names a failure below HTTP (certificate, DNS, refused, reset, time-out...) from the machine codes
// of the error and of the errors that caused it, so reports and wording can tell them apart.
import { log } from "../helpers/logging/index.js";
import type { Logger } from "../helpers/logging/index.js";

export const NETWORK_FAILURE_CATEGORIES = [
  "certificate",
  "certificate_validity",
  "tls_other",
  "dns",
  "connection_refused",
  "connection_reset",
  "unreachable",
  "timeout",
  "other",
] as const;

export type NetworkFailureCategory =
  (typeof NETWORK_FAILURE_CATEGORIES)[number];

export const CERTIFICATE_FAILURE_CATEGORY =
  "certificate" satisfies NetworkFailureCategory;

/** Failures of the link itself; certificate and TLS failures are not among them. */
export const LINK_FAILURE_CATEGORIES: readonly NetworkFailureCategory[] = [
  "dns",
  "connection_refused",
  "connection_reset",
  "unreachable",
  "timeout",
  "other",
];

export interface NetworkFailureCodeRow {
  category: NetworkFailureCategory;
  codes: readonly string[];
  /** Any other code that starts with this also belongs to the row. */
  prefix?: string;
}

/** Tested in order; the first row that matches wins, so exact certificate codes beat the prefixes below them. */
export const NETWORK_FAILURE_CODE_TABLE: readonly NetworkFailureCodeRow[] = [
  {
    category: "certificate_validity",
    codes: [
      "CERT_HAS_EXPIRED",
      "CERT_NOT_YET_VALID",
      "CRL_HAS_EXPIRED",
      "CRL_NOT_YET_VALID",
      "ERROR_IN_CERT_NOT_BEFORE_FIELD",
      "ERROR_IN_CERT_NOT_AFTER_FIELD",
    ],
  },
  {
    category: "certificate",
    codes: [
      "SELF_SIGNED_CERT_IN_CHAIN",
      "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
      "DEPTH_ZERO_SELF_SIGNED_CERT",
      "ERR_TLS_CERT_ALTNAME_INVALID",
      "ERR_TLS_CERT_ALTNAME_FORMAT",
      "UNABLE_TO_GET_ISSUER_CERT",
      "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
      "UNABLE_TO_GET_CRL",
      "UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY",
      "INVALID_CA",
      "INVALID_PURPOSE",
      "PATH_LENGTH_EXCEEDED",
      "HOSTNAME_MISMATCH",
      "CRL_SIGNATURE_FAILURE",
      "ERR_SSL_CERTIFICATE_VERIFY_FAILED",
    ],
    prefix: "CERT_",
  },
  { category: "tls_other", codes: ["EPROTO"], prefix: "ERR_SSL_" },
  {
    category: "dns",
    codes: ["ENOTFOUND", "EAI_AGAIN", "EAI_FAIL", "EAI_NODATA"],
  },
  { category: "connection_refused", codes: ["ECONNREFUSED"] },
  {
    category: "connection_reset",
    codes: ["ECONNRESET", "ECONNABORTED", "EPIPE", "UND_ERR_SOCKET"],
  },
  {
    category: "unreachable",
    codes: ["EHOSTUNREACH", "ENETUNREACH", "ENETDOWN"],
  },
  {
    category: "timeout",
    codes: [
      "ETIMEDOUT",
      "ERR_SOCKET_CONNECTION_TIMEOUT",
      "UND_ERR_CONNECT_TIMEOUT",
      "UND_ERR_HEADERS_TIMEOUT",
      "UND_ERR_BODY_TIMEOUT",
    ],
  },
];

export const MAX_CAUSE_DEPTH = 8;
export const MAX_NODES = 16;

export interface NetworkFailureDeps {
  logger?: Pick<Logger, "warn">;
}

/** The category of one machine code, compared exactly; undefined for a code outside the table. */
export function networkFailureCategoryOfCode(
  code: string,
): NetworkFailureCategory | undefined {
  for (const row of NETWORK_FAILURE_CODE_TABLE) {
    if (row.codes.includes(code)) return row.category;
    if (row.prefix !== undefined && code.startsWith(row.prefix))
      return row.category;
  }
  return undefined;
}

export function isNetworkFailureCategory(
  value: unknown,
): value is NetworkFailureCategory {
  return (
    typeof value === "string" &&
    (NETWORK_FAILURE_CATEGORIES as readonly string[]).includes(value)
  );
}

export function isLinkFailureCategory(value: unknown): boolean {
  return (
    typeof value === "string" &&
    (LINK_FAILURE_CATEGORIES as readonly string[]).includes(value)
  );
}

/**
 * Breadth-first over the error, its `cause` and the members of its `errors`, bounded in depth and
 * size so cycles and huge aggregates stay cheap. The first known code (or a time-out name) decides.
 * Never throws.
 */
export function classifyNetworkFailure(
  error: unknown,
  deps: NetworkFailureDeps = {},
): NetworkFailureCategory {
  const logger = deps.logger ?? log;
  const queue: Array<{ node: unknown; depth: number }> = [
    { node: error, depth: 0 },
  ];
  let scheduled = 1;
  const seen = new Set<object>();
  const schedule = (node: unknown, depth: number) => {
    if (scheduled >= MAX_NODES) return;
    scheduled += 1;
    queue.push({ node, depth });
  };

  try {
    for (let head = 0; head < queue.length; head += 1) {
      const { node, depth } = queue[head];
      if (depth >= MAX_CAUSE_DEPTH) continue;
      if (typeof node !== "object" || node === null) continue;
      if (seen.has(node)) continue;
      seen.add(node);

      const record = node as {
        code?: unknown;
        name?: unknown;
        cause?: unknown;
        errors?: unknown;
      };
      const code = record.code;
      if (typeof code === "string") {
        const category = networkFailureCategoryOfCode(code);
        if (category) return category;
      }
      if (record.name === "TimeoutError") return "timeout";
      if ("cause" in record) schedule(record.cause, depth + 1);
      const members = record.errors;
      if (Array.isArray(members)) {
        for (const member of members) {
          if (scheduled >= MAX_NODES) break;
          schedule(member, depth + 1);
        }
      }
    }
  } catch {
    try {
      logger.warn("[net-failure] could not read an error while classifying it");
    } catch {
      // A failing logger must not turn classification into a throw.
    }
  }
  return "other";
}
