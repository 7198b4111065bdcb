// Two headless notes editors, each with its own provider, against the notes stand-in.
import { isDeepStrictEqual } from "node:util";
import { Editor, Transforms, type Descendant, type Path } from "slate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import * as Y from "yjs";
import {
  connectNotesClient,
  startNotesServer,
  type FakeNotesServer,
} from "../../../../test/fakes/notes/index.js";
import { until } from "../../../../test/helpers/until.js";
import {
  createNotesSession,
  startNotesSession,
  type NotesSession,
} from "./notesEditorSession.js";
import { toSlateValue } from "./withNotesContentBinding.js";

const DOC_ID = "org-9:1b2c3d4e-0000-4000-8000-00000000abcd";
/**
 * Swallows the provider's console output, which would otherwise mix with the test report.
 */
const quiet = { log: () => {}, warn: () => {}, error: () => {} };

const p = (text: string): Descendant => ({
  type: "paragraph",
  children: [{ text }],
});

/**
 * No browser turns keys into input here, so each character makes both calls by hand, in the order
 * real typing has them: key down first, then the insertion.
 */
function typeText(session: NotesSession, text: string) {
  for (const key of text) {
    session.editor.onKeyDown({ key });
    session.editor.insertText(key);
  }
}

let server: FakeNotesServer;
/**
 * Teardown functions of every client a test opened, run after it even when it failed.
 */
const stops: Array<() => void> = [];

beforeEach(async () => {
  server = await startNotesServer();
});
afterEach(async () => {
  // Splice empties the list as it hands it over, so no client is stopped twice. The clients go
  // before the server, which then closes with none of them still running.
  for (const stop of stops.splice(0)) stop();
  await server.close();
});

/**
 * Starts a complete client without a view and registers its teardown. The long capture timeout
 * keeps undo steps from being split by elapsed time, so where one step ends depends on the tests'
 * own stopCapturing calls and not on how fast the machine is. The focus callback does nothing, as
 * there is no page.
 */
function open(name: string) {
  const statuses: string[] = [];
  const session = createNotesSession(
    {
      docId: DOC_ID,
      nodeURI: server.url,
      userName: name,
      userEmail: "",
      isStaging: false,
    },
    {
      // Only the sockets join them here; the channel has its own test.
      providerDeps: {
        WebSocket: WebSocket as never,
        BroadcastChannel: null,
        console: quiet,
      },
      captureTimeout: 60_000,
    },
  );
  stops.push(
    startNotesSession(
      session,
      (s) => statuses.push(s),
      () => {},
    ),
  );
  return { session, statuses };
}

/**
 * The service's copy of the notes, looked up on each call because every test has its own server.
 */
const shared = () => server.doc(DOC_ID).getArray<Y.Map<unknown>>("content");

describe("notes editors sharing one document", () => {
  it("converge as both type, undo only their own edits, and never both write the first paragraph", async () => {
    const a = open("Ada");
    const b = open("Bob");
    // Only after syncing can an editor know that the document is empty and show a paragraph of its
    // own, so this wait comes first.
    await until(() => a.session.provider.synced && b.session.provider.synced);
    await until(
      () =>
        a.session.editor.notesBinding.showsLocalParagraph &&
        b.session.editor.notesBinding.showsLocalParagraph,
    );
    expect(a.statuses).toEqual([
      "connecting",
      "connecting",
      "connected",
      "synced",
    ]);
    expect(a.session.editor.children).toEqual([p("")]);
    // Two editors each show an empty paragraph and neither has written it; otherwise the document
    // would already hold two.
    expect(shared().length).toBe(0);
    expect(server.connections.map((c) => c.connection.query)).toEqual([
      { docId: DOC_ID, name: "Ada", isStaging: "false", userEmail: "" },
      { docId: DOC_ID, name: "Bob", isStaging: "false", userEmail: "" },
    ]);

    // Ada's first key writes the shown paragraph together with her edit, in one transaction.
    const writes: number[] = [];
    // Notes the number of blocks after each transaction made by this client. The single entry 1
    // expected below means that all five letters and the paragraph around them arrived together,
    // with no earlier transaction that wrote an empty block.
    a.session.doc.on("afterTransaction", (tr: Y.Transaction) => {
      if (tr.local) writes.push(a.session.content.length);
    });
    Transforms.select(a.session.editor, Editor.start(a.session.editor, []));
    typeText(a.session, "Hello");
    await until(() => writes.length > 0);
    expect(writes).toEqual([1]);
    await until(() => shared().length === 1);
    await until(() =>
      isDeepStrictEqual(b.session.editor.children, a.session.editor.children),
    );
    expect(b.session.editor.notesBinding.showsLocalParagraph).toBe(false);
    expect(shared().length).toBe(1);
    // Closes the undo step that holds "Hello". Without it the line typed next would join that
    // step, and one undo would remove both.
    a.session.editor.notesBinding.undoManager.stopCapturing();

    // Both type at once in different places.
    Transforms.select(a.session.editor, Editor.end(a.session.editor, []));
    // Nothing is awaited between Ada's edits and Bob's, so neither has seen the other's change
    // when typing: she adds a line at the end while he writes at the start of the first one.
    a.session.editor.onKeyDown({ key: "Enter" });
    typeText(a.session, "from Ada");
    Transforms.select(b.session.editor, Editor.start(b.session.editor, []));
    typeText(b.session, "Bob: ");
    // Both editors must equal the service's content, not merely each other. Callers add a block
    // count or a text, so that agreement on an earlier state does not end the wait.
    const converged = () => {
      const fromService = toSlateValue(shared());
      return (
        isDeepStrictEqual(a.session.editor.children, fromService) &&
        isDeepStrictEqual(b.session.editor.children, fromService)
      );
    };
    await until(() => converged() && shared().length === 2);
    expect(a.session.editor.children).toEqual([
      {
        type: "paragraph",
        children: [{ text: "Bob: Hello" }],
        data: expect.any(Object),
      },
      {
        type: "paragraph",
        children: [{ text: "from Ada" }],
        data: expect.any(Object),
      },
    ]);

    // Ada's undo takes back her line, not Bob's words; redo brings it back.
    a.session.editor.undo();
    // The new line and its text form one undo step, so a single undo brings the document from two
    // blocks back to one.
    await until(() => converged() && shared().length === 1);
    expect(Editor.string(b.session.editor, [])).toBe("Bob: Hello");
    a.session.editor.redo();
    await until(() => converged() && shared().length === 2);
    expect(Editor.string(b.session.editor, [1])).toBe("from Ada");

    // Undoing everything of Ada's leaves Bob's text; Bob has nothing of Ada's to undo.
    b.session.editor.notesBinding.undoManager.stopCapturing();
    // Bob's undo history holds only his own prefix, so "Bob: Hello" becomes "Hello" and Ada's
    // second line stays.
    b.session.editor.undo();
    await until(
      () => converged() && Editor.string(a.session.editor, [0]) === "Hello",
    );
    expect(Editor.string(a.session.editor, [1])).toBe("from Ada");
  });

  it("a client that opens a document with notes shows them and writes nothing", async () => {
    // Put into the service's document before any client connects, so the editor meets the heading
    // in its first sync.
    shared().insert(0, [
      (() => {
        const map = new Y.Map<unknown>();
        const children = new Y.Array<Y.Map<unknown>>();
        const leaf = new Y.Map<unknown>();
        leaf.set("text", new Y.Text("web app notes"));
        leaf.set("bold", true);
        children.insert(0, [leaf]);
        map.set("type", "header-2");
        map.set("children", children);
        map.set("data", { block_key: "from_web" });
        return map;
      })(),
    ]);
    const c = open("Cy");
    await until(() => c.session.provider.synced);
    await until(
      () =>
        c.session.editor.children.length === 1 &&
        !c.session.editor.notesBinding.showsLocalParagraph,
    );
    expect(c.session.editor.children).toEqual([
      {
        type: "header-2",
        data: { block_key: "from_web" },
        children: [{ text: "web app notes", bold: true }],
      },
    ]);
    const before = Y.encodeStateVector(server.doc(DOC_ID));
    // Leaves time for a delayed write to reach the service; anything a client inserts would raise
    // the state vector compared below.
    await new Promise((r) => setTimeout(r, 50));
    expect(Y.encodeStateVector(server.doc(DOC_ID))).toEqual(before);
  });
});

// What the web app wrote, as the editor neither makes nor repairs it. `leaf` is where the user types
// inside the block; `typed` is the block after typing "x" there.
const link = {
  type: "link",
  href: "https://example.com/plan",
  children: [{ text: "the plan" }],
};
/**
 * `leaf` is a path within the block, so [0, 0, 0] is the text of the first paragraph in the first
 * list item. The element without children has no text at all, yet the user types at [0]: the
 * editor supplies an empty leaf there. That block is also the only one that gains the stamp, since
 * the others already hold text.
 */
const OTHERS_BLOCKS: Array<{
  name: string;
  block: Descendant;
  leaf: Path;
  typed: Descendant;
}> = [
  {
    name: "a link inside a paragraph",
    block: {
      type: "paragraph",
      children: [{ text: "see " }, link, { text: "." }],
    },
    leaf: [0],
    typed: {
      type: "paragraph",
      children: [{ text: "see x" }, link, { text: "." }],
    },
  },
  {
    name: "a link as a top-level block",
    block: link,
    leaf: [0],
    typed: { ...link, children: [{ text: "the planx" }] },
  },
  {
    name: "an element with no children",
    block: { type: "check-list-item", checked: true, children: [] },
    leaf: [0],
    typed: {
      type: "check-list-item",
      checked: true,
      data: expect.objectContaining({ is_manual_note: true }),
      children: [{ text: "x" }],
    },
  },
  {
    name: "a list item holding blocks and text",
    block: {
      type: "unordered-list",
      children: [
        {
          type: "list-item",
          children: [p("first"), { text: "loose", bold: true }],
        },
      ],
    },
    leaf: [0, 0, 0],
    typed: {
      type: "unordered-list",
      children: [
        {
          type: "list-item",
          children: [p("firstx"), { text: "loose", bold: true }],
        },
      ],
    },
  },
];

// Runs every block twice, because notes present at the first sync and notes arriving in a live
// editor reach it at different moments and must give the same result.
describe.each([
  { written: "before the editor opens", openFirst: false },
  { written: "while the editor is open", openFirst: true },
])("notes the editor does not make, written $written", ({ openFirst }) => {
  it.each(OTHERS_BLOCKS)(
    "$name: reading writes nothing, each edit writes only itself",
    async ({ block, leaf, typed }) => {
      // A separate client plays the web app. It must be synced before it writes, and its view of
      // the blocks is what the edits are checked against.
      const web = connectNotesClient(server.url, DOC_ID);
      stops.push(() => web.close());
      await web.synced;
      const opened = openFirst ? open("Ada") : null;
      if (opened) await until(() => opened.session.provider.synced);
      // The plain paragraph comes first, so the block under test always has index 1.
      web.writeBlocks([p("elsewhere"), block]);

      const { session } = opened ?? open("Ada");
      const { editor, doc } = session;
      // An editor showing its own paragraph has one block, so two means that the peer's notes have
      // arrived.
      await until(() => editor.children.length === 2);
      // Nothing of this client's own is in its document: it sent no update.
      expect(
        Y.decodeStateVector(Y.encodeStateVector(doc)).has(doc.clientID),
      ).toBe(false);

      let transactions = 0;
      // Attached after loading and limited to local transactions, so updates coming from the
      // service are not counted.
      doc.on("afterTransaction", (tr: Y.Transaction) => {
        if (tr.local) transactions++;
      });
      Transforms.select(editor, Editor.end(editor, [0]));
      typeText(session, "x");
      // Typing in the first paragraph must leave the other block exactly as the web app wrote it,
      // down to an empty list of children.
      await expect.poll(() => web.blocks()).toEqual([p("elsewherex"), block]);
      expect(transactions).toBe(1);

      // Prefixing the block's index turns the relative path into one from the root: [0, 0, 0]
      // becomes [1, 0, 0, 0].
      Transforms.select(editor, Editor.end(editor, [1, ...leaf]));
      typeText(session, "x");
      await expect.poll(() => web.blocks()).toEqual([p("elsewherex"), typed]);
      // One more transaction in every case, even where the letter brings a missing text leaf and a
      // stamp with it.
      expect(transactions).toBe(2);
      // The editor's own view must equal the stored notes as well, so nothing it shows is left
      // unwritten.
      expect(editor.children).toEqual(web.blocks());
    },
  );
});
