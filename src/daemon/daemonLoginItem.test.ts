/*
 * Runs the login item code against fake app, config and logger objects and checks what each of
 * them receives. The removal cases follow one call from the settings handed to the app, through
 * the stored flag, to the log line, and a throwing app shows that the error ends in the log. The
 * settings builder is also called directly to compare its Windows and macOS results.
 */
import { describe, expect, it } from "vitest";
import {
  buildDaemonLoginItemSettings,
  unregisterDaemonLoginItem,
} from "./daemonLoginItem.js";

function recorder() {
  const lines: unknown[][] = [];
  return {
    lines,
    logger: {
      info: (...args: unknown[]) => void lines.push(["info", ...args]),
      warn: (...args: unknown[]) => void lines.push(["warn", ...args]),
    },
  };
}

describe("the background role's login item", () => {
  it.each([
    [
      "win32",
      {
        openAtLogin: false,
        openAsHidden: true,
        enabled: false,
        args: ["--daemon"],
      },
    ],
    ["darwin", { openAtLogin: false, openAsHidden: true, enabled: false }],
  ] as const)(
    "on %s is turned off and recorded as off",
    (platform, settings) => {
      const applied: unknown[] = [];
      const stored: Record<string, unknown> = {};
      const { lines, logger } = recorder();
      // Passing all three collaborators keeps the defaults from being used, so neither the real
      // desktop app nor the real config is touched.
      unregisterDaemonLoginItem({
        app: { platform, setLoginItemSettings: (s) => void applied.push(s) },
        config: { set: (key, value) => void (stored[key] = value) },
        logger,
      });
      expect(applied).toEqual([settings]);
      expect(stored).toEqual({ daemonLoginItemRegistered: false });
      expect(lines).toEqual([["info", "[daemon] login item removed"]]);
    },
  );

  it("logs a failure instead of passing it on", () => {
    const { lines, logger } = recorder();
    expect(() =>
      unregisterDaemonLoginItem({
        app: {
          platform: "win32",
          setLoginItemSettings: () => {
            throw new Error("denied");
          },
        },
        config: { set: () => undefined },
        logger,
      }),
    ).not.toThrow();
    // The throw comes before the config write and the info line, so the warning is the only entry.
    expect(lines).toEqual([
      ["warn", "[daemon] failed to remove login item", { error: "denied" }],
    ]);
  });

  it("builds the on-settings with the role switch on Windows only", () => {
    expect(buildDaemonLoginItemSettings(true, "win32").args).toEqual([
      "--daemon",
    ]);
    // The key must be absent, not merely undefined, because the builder spreads an empty object on
    // other platforms.
    expect(buildDaemonLoginItemSettings(true, "darwin")).not.toHaveProperty(
      "args",
    );
  });
});
