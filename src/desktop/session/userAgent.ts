// The user agent a session starts with, shaped like the Chromium-based shell's own.
export const CHROMIUM_VERSION = "130.0.0.0";

export interface UserAgentParts {
  appName?: string;
  appVersion?: string;
  platform?: NodeJS.Platform;
}

/**
 * Platforms other than macOS and Windows share the Linux token.
 */
function platformToken(platform: NodeJS.Platform): string {
  switch (platform) {
    case "darwin":
      return "Macintosh; Intel Mac OS X 10_15_7";
    case "win32":
      return "Windows NT 10.0; Win64; x64";
    default:
      return "X11; Linux x86_64";
  }
}

/**
 * Whitespace is removed from the app name because a space would end the product token: "My App"
 * with version 1.2.0 becomes "MyApp/1.2.0". Without parts, the running platform and built-in
 * defaults are used.
 */
export function buildDefaultUserAgent(parts: UserAgentParts = {}): string {
  const name = (parts.appName ?? "Kelvo").replace(/\s+/g, "");
  const version = parts.appVersion ?? "0.0.0";
  const os = platformToken(parts.platform ?? process.platform);
  return `Mozilla/5.0 (${os}) AppleWebKit/537.36 (KHTML, like Gecko) ${name}/${version} Chrome/${CHROMIUM_VERSION} Safari/537.36`;
}
