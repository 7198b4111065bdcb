/*
 * Exercises the shell surface: opening URLs, recording path calls, and writing and reading
 * shortcut files. The tests work on real files in one temporary folder, made before the first test
 * and removed after the last, while setup() gives each test a new shell with empty records.
 * Shortcut files therefore outlive the test that wrote them, so tests that need a missing or new
 * shortcut use a name of their own. The platform is passed in, which lets the Windows and macOS
 * branches run on any host.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSurfaces } from "./index.js";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "surfaces-shell-"));
  await writeFile(path.join(dir, "report.txt"), "hello");
  // Has the shortcut extension but is not JSON, so reading it must fail on content and not on
  // absence.
  await writeFile(path.join(dir, "plain.lnk"), "not a shortcut");
});
afterAll(async () => {
  // The recursive option also removes the shortcuts that the tests wrote; force keeps a folder
  // that is already gone from failing the teardown.
  await rm(dir, { recursive: true, force: true });
});

/**
 * Windows is the default because the shortcut methods refuse to work on other platforms.
 */
function setup(platform: NodeJS.Platform = "win32") {
  const lines: string[] = [];
  const { shell } = createSurfaces({
    platform,
    log: (line) => lines.push(line),
  });
  return { shell, lines };
}

describe("openExternal", () => {
  it("records the URL and logs only its scheme and host", async () => {
    const { shell, lines } = setup();
    await shell.openExternal(
      "https://app.example.com/meetings/42?token=secret",
    );
    await shell.openExternal("mailto:someone@example.com", { activate: true });
    // The record keeps the full URL with its query, while the log lines below must not show the
    // path or token.
    expect(shell.opened).toEqual([
      { url: "https://app.example.com/meetings/42?token=secret" },
      { url: "mailto:someone@example.com", options: { activate: true } },
    ]);
    // A mailto URL has no host, so its line ends at the scheme and leaves out the address.
    expect(lines).toEqual([
      "[desktop] openExternal https://app.example.com (recorded)",
      "[desktop] openExternal mailto: (recorded)",
    ]);
  });

  // The relative path fails because no base URL is given; the number fails the type check before
  // parsing.
  it.each(["not a url", "", "/relative/path", 42])(
    "rejects %j and records nothing",
    async (url) => {
      const { shell } = setup();
      await expect(shell.openExternal(url as string)).rejects.toMatchObject({
        code: "INVALID_URL",
        message: "openExternal needs an absolute URL",
      });
      expect(shell.opened).toEqual([]);
    },
  );

  it("hands URLs to a replaceable opener and passes its failure on", async () => {
    const { shell } = setup();
    const seen: string[] = [];
    // The void operator drops the number that push returns, since an Opener yields nothing or a
    // promise.
    shell.setOpener((url) => void seen.push(url));
    await shell.openExternal("https://example.com/");
    shell.setOpener(async () => {
      throw new Error("no browser");
    });
    await expect(shell.openExternal("https://example.com/x")).rejects.toThrow(
      "no browser",
    );
    expect(seen).toEqual(["https://example.com/"]);
    // The URL is recorded before the opener runs, so the failed call counts too: two records, but
    // only one URL seen by the first opener.
    expect(shell.opened).toHaveLength(2);
  });
});

describe("paths", () => {
  it("opens existing paths and reports missing ones", async () => {
    const { shell } = setup("linux");
    const file = path.join(dir, "report.txt");
    await expect(shell.openPath(file)).resolves.toBe("");
    await expect(shell.openPath(path.join(dir, "missing.txt"))).resolves.toBe(
      "Failed to open path: it does not exist",
    );
    shell.showItemInFolder(file);
    shell.beep();
    // The missing path is recorded as well, which gives two openPath entries; beep() has its own
    // counter and adds none.
    expect(shell.paths.map((p) => p.kind)).toEqual([
      "openPath",
      "openPath",
      "showItemInFolder",
    ]);
    expect(shell.beeps).toBe(1);
  });

  it("records a trash request without deleting anything", async () => {
    const { shell } = setup("linux");
    const file = path.join(dir, "report.txt");
    await shell.trashItem(file);
    expect(existsSync(file)).toBe(true);
    // trashItem checks the path before it records, unlike openPath.
    expect(shell.paths).toEqual([{ kind: "trashItem", path: file }]);
    await expect(
      shell.trashItem(path.join(dir, "missing.txt")),
    ).rejects.toMatchObject({
      code: "PATH_NOT_FOUND",
    });
  });
});

describe("shortcut links", () => {
  const details = {
    target: "C:\\Users\\u\\AppData\\Local\\Kelvo\\Update.exe",
    description: "Kelvo Desktop",
    appUserModelId: "com.example.kelvo",
  };

  it("creates, reads and updates a shortcut file", () => {
    const { shell } = setup();
    const link = path.join(dir, "Kelvo.lnk");
    // Without an operation name the call means "create".
    expect(shell.writeShortcutLink(link, details)).toBe(true);
    // Reading fills the fields that were not written: "" for text and 0 for the icon index.
    expect(shell.readShortcutLink(link)).toEqual({
      ...details,
      cwd: "",
      args: "",
      icon: "",
      iconIndex: 0,
      toastActivatorClsid: "",
    });
    expect(
      shell.writeShortcutLink(link, "update", {
        target: details.target,
        description: "New",
      }),
    ).toBe(true);
    // The update did not give appUserModelId, so the stored value must survive the merge.
    expect(shell.readShortcutLink(link)).toMatchObject({
      description: "New",
      appUserModelId: "com.example.kelvo",
    });
  });

  it("fails a scripted operation so the caller can fall back", () => {
    const { shell } = setup();
    const link = path.join(dir, "Fallback.lnk");
    shell.writeShortcutLink(link, "create", details);
    // Only "update" is scripted to fail; "replace" still goes through, which is the fallback path
    // a caller would take.
    shell.shortcutFailures.add("update");
    expect(
      shell.writeShortcutLink(link, "update", { ...details, description: "x" }),
    ).toBe(false);
    expect(
      shell.writeShortcutLink(link, "replace", {
        ...details,
        description: "x",
      }),
    ).toBe(true);
    // The refused update is recorded too, with ok set to false.
    expect(shell.shortcutWrites.map((w) => [w.operation, w.ok])).toEqual([
      ["create", true],
      ["update", false],
      ["replace", true],
    ]);
    expect(shell.readShortcutLink(link).description).toBe("x");
  });

  // The refusals come from different checks: no shortcut to start from, no target after the merge,
  // a name outside the known operations, and a file write that throws because the folder is
  // absent.
  it.each([
    ["update of a missing shortcut", "update", "Missing.lnk", details],
    ["replace of a missing shortcut", "replace", "Missing.lnk", details],
    ["create without a target", "create", "NoTarget.lnk", { description: "x" }],
    ["an unknown operation", "merge", "Other.lnk", details],
    [
      "a missing parent folder",
      "create",
      path.join("no-such-folder", "A.lnk"),
      details,
    ],
  ])("refuses %s", (_what, operation, name, options) => {
    const { shell } = setup();
    expect(
      shell.writeShortcutLink(
        path.join(dir, name),
        operation as never,
        options as never,
      ),
    ).toBe(false);
  });

  it("reads only shortcut files, and works on Windows only", () => {
    // The two methods refuse differently: reading throws a coded error, writing returns false.
    expect(() =>
      setup().shell.readShortcutLink(path.join(dir, "plain.lnk")),
    ).toThrow(expect.objectContaining({ code: "SHORTCUT_UNREADABLE" }));
    const { shell } = setup("darwin");
    expect(shell.writeShortcutLink(path.join(dir, "Mac.lnk"), details)).toBe(
      false,
    );
    expect(existsSync(path.join(dir, "Mac.lnk"))).toBe(false);
    // The platform check comes before any file access, so the result does not depend on whether an
    // earlier test left this shortcut behind.
    expect(() => shell.readShortcutLink(path.join(dir, "Kelvo.lnk"))).toThrow(
      expect.objectContaining({ code: "UNSUPPORTED_PLATFORM" }),
    );
  });
});
