// The address of the service's backend stream socket. It needs an explicit API address: the web
// app domain fallback of the service client is never used for the socket.
export const BACKEND_SOCKET_PATH = "/ws-p7y23/desktop-socket/";

function firstNonEmpty(...values: Array<string | undefined>): string {
  for (const value of values) {
    const trimmed = (value ?? "").trim();
    if (trimmed !== "") return trimmed;
  }
  return "";
}

export function getBackendSocketUrl(
  env: NodeJS.ProcessEnv = process.env,
): string {
  const explicit = firstNonEmpty(env.KELVO_API_URL, env.KL_API_URL);
  if (explicit === "")
    throw new Error(
      "getBackendSocketUrl: KELVO_API_URL or KL_API_URL must be set",
    );
  const withScheme = /^https?:\/\//.test(explicit)
    ? explicit
    : `https://${explicit}`;
  let origin: URL;
  try {
    origin = new URL(withScheme);
  } catch {
    throw new Error(
      "getBackendSocketUrl: KELVO_API_URL or KL_API_URL is not a valid URL",
    );
  }
  const scheme = origin.protocol === "http:" ? "ws" : "wss";
  return `${scheme}://${origin.host}${BACKEND_SOCKET_PATH}`;
}
