/*
 * Checks how a key press stamps an empty block as a manual note, and how the outcome is reported.
 * The first group runs the tag plug-in alone on a hand-made tree with a fixed clock and counted
 * ids. The next loads blocks from a shared document into the full plug-in chain, where links among
 * text are inline. The last exercises the telemetry against fake bridges.
 */
import { createEditor, Transforms, type Descendant } from "slate";
import { describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { stampedPlaces } from "./manualNoteStamps.testing.js";
import { buildNotesEditor } from "./notesEditorSession.js";
import {
  createNotesTagTelemetry,
  TAG_FAILED_EVENT,
  TAG_SUCCEEDED_EVENT,
} from "./notesTagTelemetry.js";
import type { NotesEditor, NotesKeyEvent } from "./notesTypes.js";
import { createManualNoteKey, withManualNoteTag } from "./withManualNoteTag.js";
import { toSharedNode } from "./withNotesContentBinding.js";

const NOW = Date.parse("2026-03-04T05:06:07.089Z");

/**
 * The counter makes successive ids end in 1, 2 and so on, so a test can tell a fresh stamp from a
 * kept one. The inner handler is set before wrapping, which lets it record what the plug-in passes
 * on. The children are assigned directly, without a Slate operation.
 */
function tagged(
  children: Descendant[],
  telemetry = { reportTagSucceeded: vi.fn(), reportTagFailed: vi.fn() },
) {
  let n = 0;
  const base = createEditor() as NotesEditor;
  const inner = vi.fn(() => false);
  base.onKeyDown = inner;
  const editor = withManualNoteTag(base, {
    now: () => NOW,
    randomUUID: () => `00000000-0000-4000-8000-00000000000${++n}`,
    telemetry,
  });
  editor.children = children;
  return { editor, inner, telemetry };
}

/**
 * The paragraph sits at [0, 0, 0] and its text at [0, 0, 0, 0]. Without the second argument the
 * paragraph has no data property at all, which the tests for an unstamped block rely on.
 */
const listWith = (
  text: string,
  data?: Record<string, unknown>,
): Descendant[] => [
  {
    type: "unordered-list",
    children: [
      {
        type: "list-item",
        children: [
          {
            type: "paragraph",
            ...(data ? { data } : {}),
            children: [{ text }],
          },
        ],
      },
    ],
  },
];

describe("manual note tag", () => {
  // The rows that stamp have a key of one UTF-16 unit and neither Ctrl nor Cmd. Named keys such as
  // "Enter" are longer, and so is the emoji, which takes two units.
  it.each<[string, NotesKeyEvent, boolean]>([
    ["a letter", { key: "a" }, true],
    ["a space", { key: " " }, true],
    ["Shift with a letter", { key: "A", shiftKey: true }, true],
    ["Alt with a character", { key: "å", altKey: true }, true],
    ["Ctrl with a letter", { key: "a", ctrlKey: true }, false],
    ["Cmd with a letter", { key: "a", metaKey: true }, false],
    ["Enter", { key: "Enter" }, false],
    ["Backspace", { key: "Backspace" }, false],
    ["Tab", { key: "Tab" }, false],
    ["an arrow", { key: "ArrowLeft" }, false],
    ["a dead key", { key: "Dead" }, false],
    ["an astral character (two units)", { key: "😀" }, false],
  ])("%s stamps an empty paragraph: %s", (_name, event, stamps) => {
    const { editor, inner, telemetry } = tagged(listWith(""));
    Transforms.select(editor, { path: [0, 0, 0, 0], offset: 0 });
    editor.onKeyDown(event);
    const paragraph = (editor.children[0] as any).children[0].children[0];
    if (stamps) {
      expect(paragraph.data).toEqual({
        block_updated: "2026-03-04T05:06:07.089Z",
        block_key: "manual_note_00000000-0000-4000-8000-000000000001",
        is_manual_note: true,
      });
      expect(telemetry.reportTagSucceeded).toHaveBeenCalledTimes(1);
    } else {
      expect(paragraph.data).toBeUndefined();
    }
    // The key goes on to the inner handler whether or not it stamped.
    expect(inner).toHaveBeenCalledWith(event);
  });

  it("stamps again with a new key once the block is empty again, keeping other data keys", () => {
    const { editor } = tagged(
      listWith("", { source: "web", block_key: "old" }),
    );
    Transforms.select(editor, { path: [0, 0, 0, 0], offset: 0 });
    // Read anew on each call, because Slate replaces changed nodes instead of mutating them, so a
    // held paragraph would show old data.
    const data = () => (editor.children[0] as any).children[0].children[0].data;
    // onKeyDown only stamps; the text is inserted separately. The "a" finds an empty block and
    // gives it the key ending in 1, then "b" finds text and leaves that key. Deleting the
    // character empties the block, so "c" stamps the key ending in 2, while "source" survives
    // throughout.
    editor.onKeyDown({ key: "a" });
    editor.insertText("a");
    expect(data().block_key).toBe(
      "manual_note_00000000-0000-4000-8000-000000000001",
    );
    expect(data().source).toBe("web");
    editor.onKeyDown({ key: "b" });
    expect(data().block_key).toBe(
      "manual_note_00000000-0000-4000-8000-000000000001",
    );
    editor.deleteBackward("character");
    editor.onKeyDown({ key: "c" });
    expect(data()).toEqual({
      source: "web",
      block_key: "manual_note_00000000-0000-4000-8000-000000000002",
      block_updated: "2026-03-04T05:06:07.089Z",
      is_manual_note: true,
    });
  });

  it("leaves an expanded selection alone", () => {
    const { editor } = tagged([
      { type: "paragraph", children: [{ text: "" }] },
      { type: "paragraph", children: [{ text: "" }] },
    ]);
    // Both ends lie in empty paragraphs, so it is the expanded selection alone that prevents a
    // stamp.
    Transforms.select(editor, {
      anchor: { path: [0, 0], offset: 0 },
      focus: { path: [1, 0], offset: 0 },
    });
    editor.onKeyDown({ key: "a" });
    expect(editor.children).toEqual([
      { type: "paragraph", children: [{ text: "" }] },
      { type: "paragraph", children: [{ text: "" }] },
    ]);
  });

  it("reports a failure and still passes the key on", () => {
    const { editor, inner, telemetry } = tagged(listWith(""));
    Transforms.select(editor, { path: [0, 0, 0, 0], offset: 0 });
    // Replaced only after the selection is set, since selecting goes through apply as well. The
    // stamp's own operation is then the one that throws.
    editor.apply = () => {
      throw new TypeError("boom");
    };
    editor.onKeyDown({ key: "a" });
    expect(telemetry.reportTagFailed).toHaveBeenCalledWith(
      expect.any(TypeError),
    );
    expect(inner).toHaveBeenCalled();
  });

  it("makes a key without a UUID generator from the time and a random fraction", () => {
    // With randomUUID null, the key joins the time and the fraction, both in base 36. Here 0.5 is
    // "0.i", and cutting off the first two characters leaves "i" as the ending.
    expect(
      createManualNoteKey({
        now: () => 1_700_000_000_000,
        randomUUID: null,
        random: () => 0.5,
      }),
    ).toBe(
      `manual_note_${(1_700_000_000_000).toString(36)}${(0.5).toString(36).slice(2, 12)}`,
    );
  });
});

// The notes as a peer wrote them, read by the whole editor, so a link among text is inline to it.
const paragraph = (...children: Descendant[]): Descendant => ({
  type: "paragraph",
  children,
});
/**
 * The link rows place a text on either side of this, as Slate requires around inline nodes, so
 * normalizing leaves the tree equal to the blocks given.
 */
const emptyLink: Descendant = {
  type: "link",
  href: "https://x.test/a",
  children: [{ text: "" }],
};

describe("the block a key stamps, by where the caret is", () => {
  // What counts is the whole paragraph's text, not the link's. With "see " and " now" around the
  // empty link nothing is stamped; with empty texts around it the stamp lands on the paragraph at
  // [0], not on the link at [0, 1].
  it.each<{
    caret: string;
    blocks: Descendant[];
    at: number[];
    stamped: number[][];
  }>([
    {
      caret: "in an empty inline link of a paragraph with text",
      blocks: [paragraph({ text: "see " }, emptyLink, { text: " now" })],
      at: [0, 1, 0],
      stamped: [],
    },
    {
      caret: "in an empty inline link of an otherwise empty paragraph",
      blocks: [paragraph({ text: "" }, emptyLink, { text: "" })],
      at: [0, 1, 0],
      stamped: [[0]],
    },
    {
      caret: "in an empty paragraph",
      blocks: [paragraph({ text: "notes" }), paragraph({ text: "" })],
      at: [1, 0],
      stamped: [[1]],
    },
    {
      caret: "in an empty list item",
      blocks: listWith(""),
      at: [0, 0, 0, 0],
      stamped: [[0, 0, 0]],
    },
  ])("$caret", async ({ blocks, at, stamped }) => {
    const content = new Y.Doc().getArray<Y.Map<unknown>>("content");
    content.insert(0, blocks.map(toSharedNode));
    const editor = buildNotesEditor(content, {
      tagDeps: {
        telemetry: { reportTagSucceeded: vi.fn(), reportTagFailed: vi.fn() },
      },
    });
    editor.notesBinding.connect();
    // Waits until the editor shows the shared content, because the path selected next does not
    // exist before that.
    await vi.waitFor(() => expect(editor.children).toEqual(blocks));
    Transforms.select(editor, { path: at, offset: 0 });
    editor.onKeyDown({ key: "a" });
    expect(stampedPlaces(editor.children)).toEqual(stamped);
    editor.notesBinding.disconnect();
  });
});

describe("tag telemetry", () => {
  it("sends the success event once and every failure as a log line with one failure event", async () => {
    // The rejected promise checks that a failing send is swallowed: the telemetry attaches its own
    // catch, so no unhandled rejection results.
    const bridge = {
      trackEvent: vi.fn(() => Promise.reject(new Error("ignored"))),
      logError: vi.fn(),
    };
    const telemetry = createNotesTagTelemetry(() => bridge);
    telemetry.reportTagSucceeded();
    telemetry.reportTagSucceeded();
    telemetry.reportTagFailed(new RangeError("secret text"));
    telemetry.reportTagFailed("not an error");
    // Four reports give two events, since success and failure each have their own once-only flag.
    // The log has no such limit and gets a line per failure.
    expect(bridge.trackEvent.mock.calls).toEqual([
      [TAG_SUCCEEDED_EVENT],
      [TAG_FAILED_EVENT],
    ]);
    // The error's message stays out of the line, and a thrown string, having no name to read, is
    // logged as "Error".
    expect(bridge.logError.mock.calls).toEqual([
      ["[notes-tag] manual note tagging failed (RangeError)"],
      ["[notes-tag] manual note tagging failed (Error)"],
    ]);
  });

  it("is a no-op without a bridge or with one that throws", () => {
    expect(() =>
      createNotesTagTelemetry(() => null).reportTagFailed(new Error()),
    ).not.toThrow();
    // Here the bridge throws at once instead of returning a rejected promise, which takes the
    // other path, the try block around the call.
    const throwing = createNotesTagTelemetry(() => ({
      trackEvent: () => {
        throw new Error("bridge gone");
      },
    }));
    expect(() => throwing.reportTagSucceeded()).not.toThrow();
  });
});
