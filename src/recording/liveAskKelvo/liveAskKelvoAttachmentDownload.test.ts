/*
 * Tests saving an attachment at three depths: the cleaned file name alone, the download with a
 * stubbed fetch, and the download through the request layer against a fake service. Tests that
 * write files get a fresh temporary folder, which is removed afterwards. The stubbed group
 * overrides the collaborators, so the answer, the target folder and the revealed paths are in the
 * test's hands. Its log lines collect in an array that is reset before each test.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installFakeCopilot } from "../../../test/fakes/service/index.js";
import {
  createApiWorld,
  redirectAnswer,
  routeLargeBody,
  type ApiWorld,
} from "../../../test/fakes/service/kelvoApi.js";
import { buildAttachmentDownloadUrl } from "./copilotChatApi.js";
import type { Logger } from "../../helpers/logging/index.js";
import {
  defaultDownloadCollaborators,
  downloadAttachmentToFolder,
  safeDownloadName,
  writeNewFileExclusive,
  type DownloadCollaborators,
} from "./liveAskKelvoAttachmentDownload.js";

describe("the saved name", () => {
  // Rows hold a label, the given name and the expected saved name. The long ones sit at the
  // limits: 116 letters plus ".pdf" make 120 code points, and 65 euro signs of three bytes plus
  // ".pdf" make 199 bytes, where one more would make 202.
  it.each([
    ["parent-folder steps", "../../notes.txt", "notes.txt"],
    [
      "backslashes keep the last component",
      "C:\\Users\\ann\\q3.xlsx",
      "q3.xlsx",
    ],
    ["slashes at the end are ignored", "exports/summary/", "summary"],
    ["a question mark", "what?.pdf", "what_.pdf"],
    ["reserved characters", '<>:"|*.txt', "______.txt"],
    ["control characters", "a\tb\u0000c.txt", "a_b_c.txt"],
    ["a bare extension", ".pdf", "download.pdf"],
    ["a hidden name with several points", "...env", "download.env"],
    ["only points", "..", "download"],
    ["blanks only", "   ", "download"],
    ["not text", 42, "download"],
    ["points and blanks at the end", "report. . .", "report"],
    ["points at the start", "..report.pdf", "report.pdf"],
    ["a right-to-left override", "invoice\u202Efdp.exe", "invoicefdp.exe"],
    [
      "other direction marks",
      "\u200Ein\u200Fvo\u2066ice\u2069.pdf",
      "invoice.pdf",
    ],
    ["an unpaired surrogate", "a\uD800b.txt", "a\uFFFDb.txt"],
    ["con.txt", "con.txt", "_con.txt"],
    ["LPT1 in any case", "lPt1", "_lPt1"],
    ["COM with a superscript", "COM\u00B2.log", "_COM\u00B2.log"],
    ["a device name with blanks before the point", "aux .txt", "_aux .txt"],
    ["a longer name that starts like a device", "console.txt", "console.txt"],
    [
      "exactly 120 code points",
      `${"a".repeat(116)}.pdf`,
      `${"a".repeat(116)}.pdf`,
    ],
    [
      "300 letters keep the extension and 116 letters",
      `${"a".repeat(300)}.pdf`,
      `${"a".repeat(116)}.pdf`,
    ],
    [
      "three-byte characters within 200 bytes",
      `${"€".repeat(100)}.pdf`,
      `${"€".repeat(65)}.pdf`,
    ],
    [
      "an extension over 16 units is not kept",
      `${"b".repeat(130)}.averyveryverylongext`,
      "b".repeat(120),
    ],
    ["four-byte characters are cut whole", "😀".repeat(60), "😀".repeat(50)],
    [
      "a cut that ends in a blank loses it",
      `${"a".repeat(119)} ${"b".repeat(10)}`,
      "a".repeat(119),
    ],
  ])("%s", (_name, given, saved) => {
    const name = safeDownloadName(given);
    expect(name).toBe(saved);
    // Counted in code points, so an emoji is one and not two. The byte limit below is separate: 60
    // emoji are within 120 code points but take 240 bytes, so 50 of them, exactly 200 bytes,
    // remain.
    expect(Array.from(name).length).toBeLessThanOrEqual(120);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    // Without a slash or backslash, joining the name to the folder cannot lead out of it.
    expect(name).not.toMatch(/[/\\]/);
  });
});

describe("downloading into the Downloads folder", () => {
  let dir: string;
  let lines: string[];
  let logger: Logger;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "kelvo-downloads-"));
    lines = [];
    // Message and fields go into one string, so a test can search both for a text that must or
    // must not be logged.
    const push = (message: string, fields?: unknown) =>
      lines.push(`${message} ${JSON.stringify(fields ?? {})}`);
    logger = { debug: push, info: push, warn: push, error: push };
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  function collaborators(
    fetchBinary: DownloadCollaborators["fetchBinary"],
    revealed: string[] = [],
  ): DownloadCollaborators {
    // The defaults are spread first so that the entries after them win; whatever is not replaced
    // here keeps its default behaviour.
    return {
      ...defaultDownloadCollaborators({ logger }),
      fetchBinary,
      // A subfolder that does not exist yet: the download has to create it, and a file written
      // beside it would show up in a listing of `dir`.
      downloadsDir: () => path.join(dir, "Downloads"),
      reveal: (p) => revealed.push(p),
      logger,
    };
  }
  const bytes = (text: string) => async () => ({
    status: 200,
    bytes: Buffer.from(text),
  });

  it("never overwrites: report.pdf and report (1).pdf exist, so it saves report (2).pdf", async () => {
    const downloads = path.join(dir, "Downloads");
    const revealed: string[] = [];
    const first = await downloadAttachmentToFolder({
      url: "https://api/x",
      filename: "report.pdf",
      ...collaborators(bytes("one"), revealed),
    });
    expect(first).toEqual({ ok: true, filename: "report.pdf" });
    // Puts a file under the first numbered name that the download itself did not write, so the
    // next save has to step over both names.
    await writeFile(path.join(downloads, "report (1).pdf"), "mine");
    const third = await downloadAttachmentToFolder({
      url: "https://api/x",
      filename: "report.pdf",
      ...collaborators(bytes("three"), revealed),
    });
    expect(third).toEqual({ ok: true, filename: "report (2).pdf" });
    // The contents are compared too, since a result with the right name could still hide an
    // overwritten file.
    expect(await readFile(path.join(downloads, "report.pdf"), "utf8")).toBe(
      "one",
    );
    expect(await readFile(path.join(downloads, "report (1).pdf"), "utf8")).toBe(
      "mine",
    );
    expect(await readFile(path.join(downloads, "report (2).pdf"), "utf8")).toBe(
      "three",
    );
    // Each save reveals the path it finally used, numbered name included, and not the one asked
    // for.
    expect(revealed).toEqual([
      path.join(downloads, "report.pdf"),
      path.join(downloads, "report (2).pdf"),
    ]);
  });

  it("two downloads of one name at once end under two names; a name without extension is numbered at its end", async () => {
    // Both calls want "notes" in the same folder at the same time. Looking for a free name first
    // and writing later could let one replace the other, so the choice has to hold at the moment
    // of creation.
    const results = await Promise.all(
      [1, 2].map((n) =>
        downloadAttachmentToFolder({
          url: "https://api/x",
          filename: "../notes",
          ...collaborators(bytes(`copy ${n}`)),
        }),
      ),
    );
    // Either call may win, so the names are sorted before comparing. A failed result contributes
    // its error, which then shows in the mismatch.
    expect(results.map((r) => (r.ok ? r.filename : r.error)).sort()).toEqual([
      "notes",
      "notes (1)",
    ]);
    expect((await readdir(path.join(dir, "Downloads"))).sort()).toEqual([
      "notes",
      "notes (1)",
    ]);
  });

  it("gives up after report (99).pdf, and nothing leaves the folder", async () => {
    const downloads = path.join(dir, "Downloads");
    await downloadAttachmentToFolder({
      url: "u",
      filename: "report.pdf",
      ...collaborators(bytes("0")),
    });
    // Together with the plain report.pdf this takes 100 names, so no number up to 99 is free.
    for (let n = 1; n <= 99; n += 1)
      await writeFile(path.join(downloads, `report (${n}).pdf`), "x");
    // The path is cut down to report.pdf, so this request meets the same full list of names.
    const result = await downloadAttachmentToFolder({
      url: "u",
      filename: "/etc/../report.pdf",
      ...collaborators(bytes("late")),
    });
    expect(result).toEqual({ ok: false, error: "failed" });
    expect(lines.join("\n")).toContain(
      "[live-ask-kelvo] no free file name for the download",
    );
    // The first listing shows that nothing was written beside the folder, the second that the
    // failed save added no file to the 100.
    expect(await readdir(dir)).toEqual(["Downloads"]);
    expect(await readdir(downloads)).toHaveLength(100);
  });

  // Rows pair an answer or a thrown error with the code the caller gets. A redirect counts as
  // signed out just like a 401, while a 403 does not, and a 200 without bytes is a failure, not an
  // empty file.
  it.each([
    ["a 410", { status: 410, bytes: Buffer.from("gone") }, "expired"],
    ["a 302", { status: 302, bytes: Buffer.alloc(0) }, "signed_out"],
    ["a 401", { status: 401, bytes: Buffer.alloc(0) }, "signed_out"],
    ["a 403", { status: 403, bytes: Buffer.alloc(0) }, "failed"],
    ["an empty 200", { status: 200, bytes: Buffer.alloc(0) }, "failed"],
    ["File too large", new Error("File too large"), "too_large"],
    [
      "another failure",
      Object.assign(new Error("socket"), { code: "ECONNRESET" }),
      "failed",
    ],
  ])("%s gives %s", async (_name, answer, error) => {
    const result = await downloadAttachmentToFolder({
      url: "u",
      filename: "secret-plan.pdf",
      ...collaborators(async () => {
        // Error rows act as a request that failed; the others are returned as an answer with a
        // status.
        if (answer instanceof Error) throw answer;
        return answer;
      }),
    });
    expect(result).toEqual({ ok: false, error });
    // The file name may be private, so it must not appear in the log, whatever the outcome.
    expect(lines.join("\n")).not.toContain("secret-plan");
  });

  it("a folder that cannot be made fails without a file", async () => {
    // A plain file at the folder's path makes creating the folder fail.
    await writeFile(
      path.join(dir, "Downloads"),
      "a file where the folder goes",
    );
    const result = await downloadAttachmentToFolder({
      url: "u",
      filename: "a.pdf",
      ...collaborators(bytes("x")),
    });
    expect(result).toEqual({ ok: false, error: "failed" });
    expect(lines.join("\n")).toContain(
      "[live-ask-kelvo] downloads folder unavailable",
    );
  });
});

describe("downloading through the binary request layer", () => {
  let world: ApiWorld;
  let dir: string;
  beforeEach(async () => {
    world = await createApiWorld();
    // Set before any request, because the first test checks that the download sends this cookie.
    await world.setCookie("kelvo_auth", "tok");
    dir = await mkdtemp(path.join(tmpdir(), "kelvo-downloads-"));
  });
  afterEach(async () => {
    await world.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  it("saves the service's bytes with the session cookie; a declared length over 100 MiB is too large unread", async () => {
    const copilot = installFakeCopilot(world.service);
    const url = buildAttachmentDownloadUrl("chat-1", "file-1", {
      api: world.deps,
    });
    // Keeps the default fetch, bound to the fake service, and replaces only the folder and the
    // reveal step. The target can be changed for the large-body case.
    const download = (target = url) =>
      downloadAttachmentToFolder({
        url: target,
        filename: "q3.csv",
        ...defaultDownloadCollaborators({ api: world.deps }),
        downloadsDir: () => dir,
        reveal: () => {},
      });
    copilot.route("attachment", "GET", { body: Buffer.from("a,b\n1,2\n") });
    await expect(download()).resolves.toEqual({
      ok: true,
      filename: "q3.csv",
    });
    expect(await readFile(path.join(dir, "q3.csv"), "utf8")).toBe("a,b\n1,2\n");
    const [seen] = world.service.requestsTo(
      "/api/v1/copilot/chats/chat-1/attachments/file-1/download/",
    );
    // The cookie comes from the session set up above; the test passes none to the download itself.
    expect(seen.headers.cookie).toContain("kelvo_auth=tok");

    // Redirects are not followed: a sign-in bounce reads as signed out.
    copilot.route("attachment", "GET", redirectAnswer("/login"));
    await expect(download()).resolves.toEqual({
      ok: false,
      error: "signed_out",
    });
    // Routing the same attachment again changes the answer for the next download of the unchanged
    // URL.
    copilot.route("attachment", "GET", { status: 410, json: {} });
    await expect(download()).resolves.toEqual({ ok: false, error: "expired" });
    // No request reached the sign-in page, which shows that the redirect was read as an answer and
    // not followed.
    expect(world.service.requestsTo("/login")).toHaveLength(0);

    // 100 × 1024 × 1024 is 104,857,600, so this body is one byte over the limit and its declared
    // length already says so.
    const stats = routeLargeBody(world.service, "/huge", {
      totalBytes: 104_857_601,
      declareLength: true,
    });
    await expect(download(`${world.service.url}/huge`)).resolves.toEqual({
      ok: false,
      error: "too_large",
    });
    // The count of written bytes is final only once the connection has closed. It must be below
    // the total, as the download gives up before the body is complete.
    await stats.closed;
    expect(stats.written).toBeLessThan(104_857_601);
    // Only the first download succeeded, so the three failed ones must have left no file behind.
    expect(await readdir(dir)).toEqual(["q3.csv"]);
  });

  it("a write that fails after the file was created leaves no partial file", async () => {
    const target = path.join(dir, "partial.bin");
    // The number 42 is cast past the type check because it cannot be written as file data. The
    // call has to reject and also remove the file it had created.
    await expect(
      writeNewFileExclusive(target, 42 as unknown as Uint8Array),
    ).rejects.toThrow();
    expect(await readdir(dir)).toEqual([]);
    // The opposite case: here the file was there before the call. It must reject with EEXIST and
    // leave the content alone, so the clean-up may only touch a file the call made itself.
    await writeFile(target, "kept");
    await expect(
      writeNewFileExclusive(target, Buffer.from("new")),
    ).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(target, "utf8")).toBe("kept");
  });
});
