// The one check of a notes service address, shared by the main process (which reads it from the
// environment) and the page's sync provider (which must never hand a bad address to a socket).
// The notes carry meeting content and the user's e-mail, so only wss: leaves this machine; plain
// ws: is kept for a loopback service in unpackaged runs.

export type NoteNodeAddressErrorCode =
  | "NOTE_NODE_URI_EMPTY"
  | "NOTE_NODE_URI_INVALID"
  | "NOTE_NODE_URI_SCHEME"
  | "NOTE_NODE_URI_INSECURE";

export type NoteNodeAddressCheck =
  | { ok: true; uri: string }
  | { ok: false; errorCode: NoteNodeAddressErrorCode; errorMessage: string };

export interface NoteNodeAddressOptions {
  /** A packaged build accepts wss: only. */
  packaged: boolean;
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return (
    LOOPBACK_HOSTS.has(host) ||
    host.endsWith(".localhost") ||
    /^127(\.\d{1,3}){3}$/.test(host)
  );
}

/**
 * Trims the address and removes one trailing "/"; answers why it is refused otherwise. A bare
 * host or "host:port" is refused: without "ws://" or "wss://" in front it is not an address.
 */
export function checkNoteNodeUri(
  raw: unknown,
  options: NoteNodeAddressOptions,
): NoteNodeAddressCheck {
  const trimmed = typeof raw === "string" ? raw.trim() : "";
  if (!trimmed) {
    return {
      ok: false,
      errorCode: "NOTE_NODE_URI_EMPTY",
      errorMessage: "The notes service address is not set.",
    };
  }
  const uri = trimmed.endsWith("/") ? trimmed.slice(0, -1) : trimmed;
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(uri)?.[1]?.toLowerCase();
  if (!scheme) {
    return {
      ok: false,
      errorCode: "NOTE_NODE_URI_INVALID",
      errorMessage:
        "The notes service address must start with wss:// followed by a host.",
    };
  }
  if (scheme !== "ws" && scheme !== "wss") {
    return {
      ok: false,
      errorCode: "NOTE_NODE_URI_SCHEME",
      errorMessage: "The notes service address must be a wss:// address.",
    };
  }
  let parsed: URL;
  try {
    parsed = new URL(uri);
  } catch {
    parsed = new URL("invalid:");
  }
  if (
    !parsed.hostname ||
    parsed.username ||
    parsed.password ||
    parsed.search ||
    parsed.hash
  ) {
    return {
      ok: false,
      errorCode: "NOTE_NODE_URI_INVALID",
      errorMessage:
        "The notes service address must be a wss:// address with a host and no credentials or query.",
    };
  }
  if (
    scheme === "ws" &&
    (options.packaged || !isLoopbackHost(parsed.hostname))
  ) {
    return {
      ok: false,
      errorCode: "NOTE_NODE_URI_INSECURE",
      errorMessage: options.packaged
        ? "The notes service address must use wss:// in this build."
        : "Plain ws:// is accepted only for a notes service on this computer; use wss://.",
    };
  }
  return { ok: true, uri };
}
