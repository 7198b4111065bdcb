// The binding under many mixed edits from two editors whose documents exchange updates: after
// every round each editor shows exactly its document, and both documents agree.
import { isDeepStrictEqual } from "node:util";
import { Editor, Node, Range, Transforms, type Point } from "slate";
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import {
  buildNotesEditor,
  type NotesSessionEditor,
} from "./notesEditorSession.js";
import { toShownValue } from "./withNotesContentBinding.js";

/**
 * A small repeatable generator: one seed gives the same numbers each time, so a failing seed can
 * be run again. Results lie from 0 up to but not including 1; seed 1 starts with 1015568748 /
 * 2^32, about 0.236. The product stays below 2^53, so no digits are lost before the cut to 32
 * bits.
 */
function seeded(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Waits one timer turn, enough for the zero-delay read that connect() schedules and for pending
 * microtasks.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function randomPoint(editor: Editor, random: () => number): Point {
  const leaves = Array.from(Node.texts(editor));
  const [leaf, path] = leaves[Math.floor(random() * leaves.length)];
  // The extra 1 lets the offset reach the end of the text: 0, 1 or 2 for "ab", and only 0 for an
  // empty leaf.
  return { path, offset: Math.floor(random() * (leaf.text.length + 1)) };
}

const noKeys = {
  shiftKey: false,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
};
const EDITS: Array<(editor: NotesSessionEditor, random: () => number) => void> =
  [
    (e) => e.insertText("ab"),
    (e) => e.insertText(" "),
    (e, r) => e.insertText(["1.", "-", "#", ">"][Math.floor(r() * 4)]),
    (e) => e.onKeyDown({ key: "Enter", ...noKeys }),
    (e) => e.deleteBackward("character"),
    (e) => e.deleteForward("character"),
    (e) => e.onKeyDown({ key: "b", ...noKeys, metaKey: true }),
    (e) =>
      e.onKeyDown({
        key: "8",
        code: "Digit8",
        ...noKeys,
        metaKey: true,
        shiftKey: true,
      }),
    (e) =>
      e.onKeyDown({
        key: "7",
        code: "Digit7",
        ...noKeys,
        ctrlKey: true,
        shiftKey: true,
      }),
    (e) =>
      e.onKeyDown({
        key: "2",
        code: "Digit2",
        ...noKeys,
        metaKey: true,
        altKey: true,
      }),
    (e) => e.onKeyDown({ key: "x", ...noKeys }),
    (e) => e.undo(),
    (e) => e.redo(),
  ];

describe("notes content binding", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    "stays in step through mixed edits of two editors (seed %i)",
    async (seed) => {
      const random = seeded(seed);
      const docs = [new Y.Doc(), new Y.Doc()];
      const editors = docs.map((doc) =>
        buildNotesEditor(doc.getArray<Y.Map<unknown>>("content"), {
          captureTimeout: 0,
          tagDeps: {
            telemetry: { reportTagSucceeded() {}, reportTagFailed() {} },
          },
        }),
      );
      // Updates travel only when the round exchanges them, as over a slow network.
      const outbox: Uint8Array[][] = [[], []];
      docs.forEach((doc, i) =>
        doc.on("update", (update: Uint8Array, origin: unknown) => {
          // Updates that came from the other document are not queued again, or they would be sent
          // back and forth.
          if (origin !== "peer") outbox[i].push(update);
        }),
      );
      for (const editor of editors) editor.notesBinding.connect();
      await tick();

      for (let round = 0; round < 60; round++) {
        for (const editor of editors) {
          for (let n = 0; n < 3; n++) {
            const anchor = randomPoint(editor, random);
            const focus = random() < 0.3 ? randomPoint(editor, random) : anchor;
            Transforms.select(editor, { anchor, focus });
            // A printable key on a collapsed caret stamps the block if it is empty, so note tags
            // mix with the other edits.
            if (random() < 0.3 && Range.isCollapsed(editor.selection!))
              editor.onKeyDown({ key: "k", ...noKeys });
            EDITS[Math.floor(random() * EDITS.length)](editor, random);
            // Slate calls onChange in a microtask, and that is where the binding writes to the
            // document. Waiting here gives each edit its own write.
            await Promise.resolve();
          }
        }
        await tick();
        // In about three rounds of ten nothing is exchanged, so updates pile up and the documents
        // drift further apart.
        if (random() < 0.7) {
          docs.forEach((doc, i) => {
            // Taking the queue out empties it, so each update is delivered once.
            for (const update of outbox[1 - i].splice(0))
              Y.applyUpdate(doc, update, "peer");
          });
          await tick();
        }
        editors.forEach((editor, i) => {
          const inDoc = toShownValue(docs[i].getArray("content"));
          // An empty document is shown as a local paragraph that is not in it, so the trees would
          // differ; the flag is checked instead.
          if (inDoc.length === 0)
            expect(editor.notesBinding.showsLocalParagraph).toBe(true);
          else expect(editor.children).toEqual(inDoc);
        });
      }
      // Delivers what skipped rounds left behind; the two sides can be compared only once both
      // have every update.
      docs.forEach((doc, i) => {
        for (const update of outbox[1 - i].splice(0))
          Y.applyUpdate(doc, update, "peer");
      });
      await tick();
      expect(isDeepStrictEqual(docs[0].toJSON(), docs[1].toJSON())).toBe(true);
      expect(editors[0].children).toEqual(editors[1].children);
      expect(Editor.string(editors[0], [])).toBe(Editor.string(editors[1], []));
    },
  );
});
