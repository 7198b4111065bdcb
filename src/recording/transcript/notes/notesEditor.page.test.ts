// The built notes editor module in real Chromium: mounted into a page, typed into with real key
// events, its edits land in the notes stand-in's shared document.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import * as Y from "yjs";
import {
  startNotesServer,
  type FakeNotesServer,
} from "../../../../test/fakes/notes/index.js";
import { REPO_ROOT, usePageHost } from "../../../../test/helpers/pageHost.js";
import { stampedPlaces } from "./manualNoteStamps.testing.js";
import { toSharedNode, toSlateValue } from "./withNotesContentBinding.js";

/**
 * Taken from the build output, so the pages must be built before these tests run; without the
 * bundle the copy in beforeAll rejects and no test here gets a page.
 */
const BUNDLE = path.join(
  REPO_ROOT,
  "dist/pages/transcript-overlay/notesEditor.bundle.js",
);
const DOC_ID = "org-3:7d0e8f9a-1111-4222-8333-444455556666";

/**
 * `notesEditor` is optional because it exists only once the module script has run, while
 * `statuses` is filled by the callback that mountInPage passes in.
 */
declare global {
  interface Window {
    notesEditor?: {
      mount(element: Element, props: Record<string, unknown>): void;
      unmount(): void;
    };
    statuses: string[];
  }
}

const fixture = usePageHost();
/**
 * Replaced for each test, either by openEditorPage or by the test itself when it needs notes in
 * the document before the editor connects.
 */
let server: FakeNotesServer;
let pageDir: string;

// One page directory serves all the tests. The page names the bundle by a relative path, so both
// must lie in the same directory. The extra input gives the remounting test something else to
// focus.
beforeAll(async () => {
  pageDir = await fs.mkdtemp(path.join(os.tmpdir(), "kl-notes-page-"));
  await fs.copyFile(BUNDLE, path.join(pageDir, "notesEditor.bundle.js"));
  await fs.writeFile(
    path.join(pageDir, "index.html"),
    `<!doctype html><html><head><meta charset="utf-8"><title>notes</title></head>
<body><div id="notes"></div><input id="other">
<script type="module" src="notesEditor.bundle.js"></script></body></html>`,
  );
});
afterAll(async () => {
  await fs.rm(pageDir, { recursive: true, force: true });
});
afterEach(async () => {
  // The optional call covers a first test that fails before any server was started.
  await server?.close();
});

/**
 * Passing false keeps the server the test has already started, with whatever it put into the
 * document; the test must then have set `server`, since mounting reads its address. Each call
 * makes a new system and window.
 */
async function openEditorPage(freshServer = true): Promise<Page> {
  if (freshServer) server = await startNotesServer();
  const system = await fixture.createSystem();
  const win = new system.windows.BrowserWindow({
    show: true,
    width: 640,
    height: 480,
  });
  await win.loadFile(path.join(pageDir, "index.html"));
  const page = await system.pageOf(win);
  // The page loads the built module beside it, as the overlay page does.
  await page.waitForFunction(() => typeof window.notesEditor === "object");
  // With the name left empty, the first test expects the connection to introduce itself as
  // "Desktop".
  await mountInPage(page, {
    userName: "",
    userEmail: "ada@example.com",
    isStaging: true,
  });
  return page;
}

/** Mounts the editor on the stand-in's document; its statuses collect in the page. */
async function mountInPage(
  page: Page,
  user: { userName: string; userEmail: string; isStaging: boolean },
) {
  // The callback runs inside the browser, where nothing from this module is in scope, so the
  // address, document id and user travel as plain data. The status callback has to be created
  // there too, because a function cannot be passed across.
  await page.evaluate(
    ({ nodeURI, docId, user }) => {
      // Emptied before mounting, so the list holds this mount's statuses from the very first one,
      // and a second mount does not see those of the first.
      window.statuses = [];
      window.notesEditor!.mount(document.getElementById("notes")!, {
        docId,
        nodeURI,
        ...user,
        onStatus: (status: string) => window.statuses.push(status),
      });
    },
    { nodeURI: server.url, docId: DOC_ID, user },
  );
}

/**
 * A function rather than a constant, because `server` is unset when the module loads and changes
 * from test to test. It reads the service's own copy of the document, not the page's.
 */
const shared = () => server.doc(DOC_ID).getArray<Y.Map<unknown>>("content");

describe("the notes editor page module", () => {
  it("types with real key events into the service's shared document", async () => {
    const page = await openEditorPage();
    // The whole list is compared, so a missing, extra or reordered status fails; "connecting" is
    // expected twice in a row.
    await expect
      .poll(() => page.evaluate(() => window.statuses))
      .toEqual(["connecting", "connecting", "connected", "synced"]);
    expect(server.connections[0].connection.query).toEqual({
      docId: DOC_ID,
      name: "Desktop",
      isStaging: "true",
      userEmail: "ada@example.com",
    });
    // Connected with nothing else focused: the notes take the caret.
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.className ?? null),
      )
      .toBe("notes-editable");
    // The shown paragraph is the editor's own until the first key.
    expect(await page.locator(".notes-editor .notes-editable p").count()).toBe(
      1,
    );
    // Opening alone must leave the service's document empty, although the page already shows one
    // paragraph.
    expect(shared().length).toBe(0);

    // Typed the way a user would: "# " turns the paragraph into a heading and "1. " starts an
    // ordered list. Enter inside the list opens the second item without another number being
    // typed, and Control+b with nothing selected makes only the text that follows bold.
    await page.click(".notes-editable");
    await page.keyboard.type("# Agenda");
    await page.keyboard.press("Enter");
    await page.keyboard.type("1. first point");
    await page.keyboard.press("Enter");
    await page.keyboard.type("second ");
    await page.keyboard.press("Control+b");
    await page.keyboard.type("bold");

    // Compared without the `data` of the blocks, whose keys are random; the stamp on the first
    // block is checked separately below.
    await expect
      .poll(() => stripData(toSlateValue(shared())))
      .toEqual([
        { type: "header-1", children: [{ text: "Agenda" }] },
        {
          type: "ordered-list",
          children: [
            {
              type: "list-item",
              children: [
                { type: "paragraph", children: [{ text: "first point" }] },
              ],
            },
            {
              type: "list-item",
              children: [
                {
                  type: "paragraph",
                  children: [{ text: "second " }, { text: "bold", bold: true }],
                },
              ],
            },
          ],
        },
      ]);
    expect(await page.locator(".notes-editable h1").textContent()).toBe(
      "Agenda",
    );
    expect(await page.locator(".notes-editable ol li").count()).toBe(2);
    // Each block the user started typing into is stamped as a manual note.
    const first = shared().get(0).get("data") as Record<string, unknown>;
    expect(first).toMatchObject({ is_manual_note: true });
    // The part after the prefix has the form of a version 4 UUID: the third group starts with 4
    // and the fourth with 8, 9, a or b.
    expect(String(first.block_key)).toMatch(
      /^manual_note_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );

    // A peer's edit shows in the page; undo takes back only the page's own last edit.
    const leaf = new Y.Map<unknown>();
    leaf.set("text", new Y.Text("from the web app"));
    const children = new Y.Array<Y.Map<unknown>>();
    children.insert(0, [leaf]);
    const block = new Y.Map<unknown>();
    block.set("type", "block-quote");
    block.set("children", children);
    shared().insert(shared().length, [block]);
    await expect
      .poll(() => page.locator(".notes-editable blockquote").textContent())
      .toBe("from the web app");
    await page.keyboard.press("Control+z");
    // The word stands for both the typed text and the name of its mark, so its absence from the
    // JSON shows that both are gone.
    await expect
      .poll(() => JSON.stringify(toSlateValue(shared())))
      .not.toContain("bold");
    // The peer's block came after the bold text, yet undo passed over it: it is still the last
    // block, with its text whole.
    expect((stripData(toSlateValue(shared())) as unknown[]).at(-1)).toEqual({
      type: "block-quote",
      children: [{ text: "from the web app" }],
    });

    // Unmounting closes the socket.
    await page.evaluate(() => window.notesEditor!.unmount());
    // Resolves only when the service sees the connection end, so a socket left open makes the test
    // time out here.
    await server.connections[0].connection.closed;
    expect(await page.locator(".notes-editor").count()).toBe(0);
  });
});

describe("what the editor shows of a peer's notes", () => {
  // The notes are written before the page opens, one block for each rendering rule. The test then
  // compares what the page shows with what was stored, and checks that showing them added nothing
  // to the document.
  it("renders links safely, check items read-only, unknown types as paragraphs and truthy marks", async () => {
    server = await startNotesServer();
    const content = shared();
    // Marks are stored exactly as given, so a value such as "yes" reaches the page as a string and
    // not as a boolean.
    const leaf = (text: string, marks: Record<string, unknown> = {}) => {
      const map = new Y.Map<unknown>();
      map.set("text", new Y.Text(text));
      for (const [k, v] of Object.entries(marks)) map.set(k, v);
      return map;
    };
    // Builds the shared form by hand: type and properties as plain map entries, children as a
    // nested shared array.
    const element = (
      type: string,
      children: Y.Map<unknown>[],
      props: Record<string, unknown> = {},
    ) => {
      const map = new Y.Map<unknown>();
      map.set("type", type);
      for (const [k, v] of Object.entries(props)) map.set(k, v);
      const array = new Y.Array<Y.Map<unknown>>();
      array.insert(0, children);
      map.set("children", array);
      return map;
    };
    // The script target must come out as "#", while the upper-case "HTTPS:" passes because the
    // scheme is matched without regard to case, and it is shown as written. "mystery" has no
    // rendering of its own and falls back to a paragraph.
    content.insert(0, [
      element("link", [leaf("bad")], { href: "javascript:alert(1)" }),
      element("link", [leaf("good")], { href: "HTTPS://example.com/x" }),
      element("check-list-item", [leaf("done")], { checked: true }),
      element("mystery", [
        leaf("plain"),
        leaf("loud", { bold: "yes", code: true }),
      ]),
    ]);
    // A state vector counts what each client has inserted. Taken before the page connects, it also
    // covers anything the editor might add while loading.
    const before = Y.encodeStateVector(server.doc(DOC_ID));
    const page = await openEditorPage(false);
    await expect.poll(() => page.locator(".notes-editable a").count()).toBe(2);
    expect(
      await page
        .locator(".notes-editable a")
        .evaluateAll((links) => links.map((a) => a.getAttribute("href"))),
    ).toEqual(["#", "HTTPS://example.com/x"]);
    const box = page.locator(".notes-check-item input[type=checkbox]");
    expect(await box.isChecked()).toBe(true);
    // The event goes straight to the input, whose handler cancels the default action, so the box
    // keeps showing the stored value.
    await box.dispatchEvent("click");
    expect(await box.isChecked()).toBe(true);
    // The locator must match a single paragraph here, so this also shows that only the unknown
    // type fell back to one. The text of its two leaves reads as one run.
    expect(await page.locator(".notes-editable p").textContent()).toBe(
      "plainloud",
    );
    // Bold is applied before code when a leaf is rendered, which puts the strong element inside
    // the code element.
    expect(
      await page.locator(".notes-editable p code strong").textContent(),
    ).toBe("loud");
    expect(Y.encodeStateVector(server.doc(DOC_ID))).toEqual(before);
  });
});

describe("a link among a paragraph's text", () => {
  it("shows inline with only a safe target, and stays in the notes as the user types beside it", async () => {
    server = await startNotesServer();
    // Used both as what is written and as what is expected at the end, so any change the editor
    // made to the links or the text between them would show.
    const paragraph = {
      type: "paragraph",
      children: [
        { text: "mail " },
        {
          type: "link",
          href: "mailto:ada@example.com",
          children: [{ text: "Ada" }],
        },
        { text: " or open " },
        {
          type: "link",
          href: "data:text/html,<b>x</b>",
          children: [{ text: "this" }],
        },
        { text: "." },
      ],
    };
    // The heading gives the user a block to type in that is not the paragraph with the links.
    shared().insert(0, [
      toSharedNode({ type: "header-2", children: [{ text: "Links" }] }),
      toSharedNode(paragraph),
    ]);
    const page = await openEditorPage(false);
    const shown = page.locator(".notes-editable p");
    await expect.poll(() => shown.textContent()).toBe("mail Ada or open this.");
    // Only the shown target is replaced: the data link reads "#" in the page, while the final
    // comparison still finds its stored address unchanged.
    expect(
      await shown
        .locator("a")
        .evaluateAll((links) => links.map((a) => a.getAttribute("href"))),
    ).toEqual(["mailto:ada@example.com", "#"]);

    // Typing in another block reaches the service after anything the page wrote on opening.
    await page.click(".notes-editable h2");
    // The click may land anywhere in the heading; End brings the caret behind its last letter, so
    // "!" gives "Links!".
    await page.keyboard.press("End");
    await page.keyboard.type("!");
    // Compared with `data` left in, so a manual-note stamp on either block would fail the test:
    // the heading had text before the user typed in it.
    await expect
      .poll(() => toSlateValue(shared()))
      .toEqual([
        { type: "header-2", children: [{ text: "Links!" }] },
        paragraph,
      ]);
  });
});

// Typing beside a peer's inline link, with real clicks and keys. Each row places the caret (or a
// selection), may let a peer edit the paragraph, then types; `stamped` are the places of the
// elements that then hold the manual-note stamp.
const LINK = {
  type: "link",
  href: "https://x.test/a",
  children: [{ text: "this" }],
};
/**
 * The same link with other text, for rows where the typing goes into the link itself.
 */
const linkOf = (text: string) => ({ ...LINK, children: [{ text }] });
const para = (...children: unknown[]) => ({ type: "paragraph", children });
/**
 * The offsets in the rows count on this text: "see " takes 4 characters and "this" another 4, so
 * the link spans offsets 4 to 8 of the 12.
 */
const SEE_THIS_NOW = para({ text: "see " }, LINK, { text: " now" });

/**
 * Each step has one key that names its action, and the runner picks the branch by that key. A peer
 * step gets the shared paragraph itself and edits it directly.
 */
type Step =
  | { press: string; times?: number }
  | { type: string }
  | {
      click:
        | "start of the line"
        | "end of the line"
        | "right of the link"
        | "on the link's last letter";
    }
  | { doubleClick: "the link" }
  | { peer: (paragraph: Y.Map<unknown>) => void };

const pressed = (press: string, times = 1): Step => ({ press, times });
/**
 * Eight presses cross "see " and "this", 4 characters each, and stop at the boundary between the
 * link and " now".
 */
const atTheLinkEnd: Step[] = [
  { click: "start of the line" },
  pressed("ArrowRight", 8),
];
/** A peer's edit of the paragraph: text at the start or end of the leaf at `leaf`. */
const peerInserts =
  (leaf: number[], at: "start" | "end", text: string) =>
  (paragraph: Y.Map<unknown>) => {
    // Follows the child indexes downwards: [0] is the paragraph's first leaf, [1, 0] the text
    // within the link at index 1.
    let node = paragraph;
    for (const index of leaf)
      node = (node.get("children") as Y.Array<Y.Map<unknown>>).get(index);
    const leafText = node.get("text") as Y.Text;
    // The length is read when the edit is made, so "end" falls after whatever the user has typed
    // by then: with "Ye now" in the last leaf, "?" gives "Ye now?".
    leafText.insert(at === "start" ? 0 : leafText.length, text);
  };

/**
 * `written` replaces the usual paragraph, and `content` is the whole document afterwards, leaf by
 * leaf, without `data`. The split into leaves matters: deleting the link leaves "see " and " now"
 * as two leaves, and only the next key joins them, as "see Y now". In `stamped`, [[1]] means that
 * just the second block carries the stamp, as when Enter opened an empty paragraph that the user
 * then typed into.
 */
const BESIDE_A_LINK: Array<{
  caret: string;
  written?: unknown;
  steps: Step[];
  content: unknown[];
  stamped: number[][];
}> = [
  {
    caret: "before the link (arrow keys)",
    steps: [
      { click: "start of the line" },
      pressed("ArrowRight", 4),
      { type: "Y" },
    ],
    content: [para({ text: "see Y" }, LINK, { text: " now" })],
    stamped: [],
  },
  {
    caret: "inside the link's text (arrow keys)",
    steps: [
      { click: "start of the line" },
      pressed("ArrowRight", 6),
      { type: "Y" },
    ],
    content: [para({ text: "see " }, linkOf("thYis"), { text: " now" })],
    stamped: [],
  },
  {
    caret: "at the link's end (arrow keys from the start)",
    steps: [...atTheLinkEnd, { type: "Yes" }],
    content: [para({ text: "see " }, LINK, { text: "Yes now" })],
    stamped: [],
  },
  {
    caret: "at the start of the text after it (arrow keys from the end)",
    steps: [
      { click: "end of the line" },
      pressed("ArrowLeft", 4),
      { type: "Yes" },
    ],
    content: [para({ text: "see " }, LINK, { text: "Yes now" })],
    stamped: [],
  },
  {
    caret: "just right of the link (click)",
    steps: [{ click: "right of the link" }, { type: "Yes" }],
    content: [para({ text: "see " }, LINK, { text: "Yes now" })],
    stamped: [],
  },
  {
    caret: "at the link's end (click on its last letter's right half)",
    steps: [{ click: "on the link's last letter" }, { type: "Yes" }],
    content: [para({ text: "see " }, LINK, { text: "Yes now" })],
    stamped: [],
  },
  {
    caret: "at the link's end, just after a peer edited the paragraph",
    steps: [
      ...atTheLinkEnd,
      { peer: peerInserts([0], "start", "Hi, ") },
      { type: "Yes" },
    ],
    content: [para({ text: "Hi, see " }, LINK, { text: "Yes now" })],
    stamped: [],
  },
  {
    caret:
      "at the link's end, typing while a peer types in the link and after it",
    steps: [
      ...atTheLinkEnd,
      { type: "Y" },
      { peer: peerInserts([1, 0], "end", "!") },
      { type: "e" },
      { peer: peerInserts([2], "end", "?") },
      { type: "s" },
    ],
    content: [para({ text: "see " }, linkOf("this!"), { text: "Yes now?" })],
    stamped: [],
  },
  {
    caret: "the link's text selected and typed over",
    steps: [{ doubleClick: "the link" }, { type: "that" }],
    content: [para({ text: "see " }, linkOf("that"), { text: " now" })],
    stamped: [],
  },
  {
    caret: "Backspace over the link's whole text",
    steps: [...atTheLinkEnd, pressed("Backspace", 4)],
    content: [para({ text: "see " }, { text: " now" })],
    stamped: [],
  },
  {
    caret: "the link's text selected and deleted",
    steps: [{ doubleClick: "the link" }, pressed("Backspace")],
    content: [para({ text: "see " }, { text: " now" })],
    stamped: [],
  },
  {
    caret: "Backspace over the link's whole text, then a key",
    steps: [...atTheLinkEnd, pressed("Backspace", 4), { type: "Y" }],
    content: [para({ text: "see Y now" })],
    stamped: [],
  },
  {
    caret: "Enter at the link's end, then a key",
    steps: [...atTheLinkEnd, pressed("Enter"), { type: "N" }],
    content: [
      para({ text: "see " }, LINK, { text: "" }),
      para({ text: "N now" }),
    ],
    stamped: [],
  },
  {
    caret: "Enter at the end of a link that ends the paragraph, then a key",
    written: para({ text: "see " }, LINK, { text: "" }),
    steps: [{ click: "end of the line" }, pressed("Enter"), { type: "N" }],
    content: [para({ text: "see " }, LINK, { text: "" }), para({ text: "N" })],
    stamped: [[1]],
  },
];

describe("typing beside a peer's inline link", () => {
  it.each(BESIDE_A_LINK)(
    "$caret",
    async ({ written = SEE_THIS_NOW, steps, content, stamped }) => {
      // The paragraph must be in the document before the page opens, so that the editor loads it
      // as a peer's text and does not start from its own empty paragraph.
      server = await startNotesServer();
      shared().insert(0, [toSharedNode(written as never)]);
      const page = await openEditorPage(false);
      // Pinned to the first paragraph because the rows with Enter add a second one.
      const shown = page.locator(".notes-editable p").first();
      // The steps measure and click the link, so they have to wait until it is on the page.
      await expect.poll(() => shown.locator("a").count()).toBe(1);
      for (const step of steps) {
        if ("press" in step)
          for (let n = 0; n < (step.times ?? 1); n++)
            await page.keyboard.press(step.press);
        else if ("type" in step) await page.keyboard.type(step.type);
        else if ("doubleClick" in step) await shown.locator("a").dblclick();
        else if ("click" in step) {
          // Measured at the moment of the click, since earlier steps can have changed the layout.
          const line = (await shown.boundingBox())!;
          const link = (await shown.locator("a").boundingBox())!;
          // One pixel past the link's edge is outside the link, while two pixels before that edge
          // is on the right half of its last letter, where the browser puts the caret after the
          // letter. Both are expected to type behind the link.
          const x = {
            "start of the line": line.x + 1,
            "end of the line": line.x + line.width - 2,
            "right of the link": link.x + link.width + 1,
            "on the link's last letter": link.x + link.width - 2,
          }[step.click];
          await page.mouse.click(x, link.y + link.height / 2);
        } else {
          // The text is read before the edit and then polled until it changes, so the next key is
          // typed only once the page shows the peer's edit.
          const before = await shown.textContent();
          step.peer(shared().get(0));
          await expect.poll(() => shown.textContent()).not.toBe(before);
        }
      }
      await expect
        .poll(() => stripData(toSlateValue(shared())))
        .toEqual(content);
      // Checked after the poll, when all the typing has arrived; the comparison above drops `data`
      // and so cannot see a stamp.
      expect(stampedPlaces(toSlateValue(shared()))).toEqual(stamped);
    },
  );
});

describe("mounting again", () => {
  it("closes the first editor's socket before the second one connects", async () => {
    const page = await openEditorPage();
    await expect
      .poll(() => page.evaluate(() => window.statuses))
      .toContain("synced");
    // Installed once the first editor has synced, so the log misses that editor's opening and
    // holds only its closing and whatever the second mount does.
    await page.evaluate(() => {
      const log: string[] = [];
      (window as unknown as { socketLog: string[] }).socketLog = log;
      const Native = window.WebSocket;
      const close = Native.prototype.close;
      // Patched on the prototype, because the first editor's socket already exists and would not
      // notice a replaced class.
      Native.prototype.close = function (...args) {
        log.push("close");
        return close.apply(this, args);
      };
      // Catches the sockets made from here on; they inherit the patched close as well.
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          log.push("new");
        }
      };
    });
    // The user types elsewhere: the new editor's connect does not take the focus.
    await page.focus("#other");
    // No unmount comes first: mounting has to take down the earlier editor by itself.
    await mountInPage(page, {
      userName: "Ada",
      userEmail: "",
      isStaging: false,
    });
    await expect
      .poll(() => page.evaluate(() => window.statuses))
      .toContain("synced");
    expect(server.connections).toHaveLength(2);
    // Closed (disconnect, then destroy) before the new editor's socket exists.
    const socketLog = await page.evaluate(
      () => (window as unknown as { socketLog: string[] }).socketLog,
    );
    // The first editor may close its socket more than once, so the distinct entries are compared
    // in the order they first appear. A log of close, close, new passes, while new before close
    // fails the second check and a close after the last new fails this one.
    expect(socketLog.at(-1)).toBe("new");
    expect([...new Set(socketLog)]).toEqual(["close", "new"]);
    await server.connections[0].connection.closed;
    // The old editor's closing socket reported nothing to the new callback.
    expect(await page.evaluate(() => window.statuses)).toEqual([
      "connecting",
      "connecting",
      "connected",
      "synced",
    ]);
    expect(await page.locator(".notes-editor").count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("other");
  });
});

/**
 * Drops every `data` property at any depth and returns copies, leaving the given nodes as they
 * were. Strings, booleans and null come back unchanged, which ends the recursion.
 */
function stripData(nodes: unknown): unknown {
  if (Array.isArray(nodes)) return nodes.map(stripData);
  if (nodes && typeof nodes === "object") {
    const { data: _data, ...rest } = nodes as Record<string, unknown>;
    void _data;
    return Object.fromEntries(
      Object.entries(rest).map(([k, v]) => [k, stripData(v)]),
    );
  }
  return nodes;
}
