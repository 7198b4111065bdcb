/*
 * Checks which addresses count as login or signed-out pages, then the main-window check built on
 * that rule. The first table passes addresses straight in; the second wraps an address in a
 * minimal window object with just the two calls the code makes.
 */
import { describe, expect, it } from "vitest";
import {
  isLoginOrSignedOutUrl,
  isMainWindowOnLoginPage,
} from "./loginRoute.js";

describe("isLoginOrSignedOutUrl", () => {
  // Only the lowercased path counts, so "login" in the host, query or hash gives false. "/logouts"
  // fails because "/logout" must end the path or be followed by a slash, and "/authority" lacks
  // the slash that closes "/auth/".
  it.each([
    ["", true],
    ["about:blank", true],
    ["https://app.kelvo.test/Login", true],
    ["https://app.kelvo.test/account/sign-in", true],
    ["https://app.kelvo.test/signin?next=/m", true],
    ["https://app.kelvo.test/kelvologin", true],
    ["https://app.kelvo.test/auth/callback", true],
    ["https://app.kelvo.test/logout", true],
    ["https://app.kelvo.test/a/logout/b", true],
    ["https://app.kelvo.test/logouts", false],
    ["https://app.kelvo.test/authority", false],
    ["https://app.kelvo.test/meetings?next=/login", false],
    ["https://login.kelvo.test/meetings", false],
    ["https://app.kelvo.test/meetings#/login", false],
    ["about:blank#x", false],
    ["not a url", false],
  ])("%j is %s", (url, expected) => {
    expect(isLoginOrSignedOutUrl(url)).toBe(expected);
  });
});

describe("isMainWindowOnLoginPage", () => {
  const windowAt = (url: string, destroyed = false) => ({
    isDestroyed: () => destroyed,
    webContents: { getURL: () => url },
  });
  const quiet = { warn: () => {} };

  it.each([
    ["no window", () => null, false],
    [
      "a destroyed window on the login page",
      () => windowAt("https://a.test/login", true),
      false,
    ],
    [
      "a window on the login page",
      () => windowAt("https://a.test/login"),
      true,
    ],
    ["a window on a meeting page", () => windowAt("https://a.test/m/1"), false],
    [
      "a window whose address cannot be read",
      () => ({
        isDestroyed: () => false,
        webContents: {
          // The window is alive, so the check gets as far as this throw and must answer false, not
          // pass the error on.
          getURL: (): string => {
            throw new Error("gone");
          },
        },
      }),
      false,
    ],
  ])("%s gives %s", (_name, getMainAppWindow, expected) => {
    expect(isMainWindowOnLoginPage({ getMainAppWindow, logger: quiet })).toBe(
      expected,
    );
  });

  it("is false in a process without a main window", () => {
    expect(isMainWindowOnLoginPage()).toBe(false);
  });
});
