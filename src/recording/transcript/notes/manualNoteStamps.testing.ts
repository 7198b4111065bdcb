// For the notes tests: where the manual-note stamps are in a tree of notes nodes.
import { Node, type Descendant } from "slate";
import type { NotesElement } from "./notesTypes.js";

const isStamped = (element: NotesElement) =>
  (element.data as { is_manual_note?: unknown } | undefined)?.is_manual_note ===
  true;

/** Places of the elements that carry the manual-note stamp, in document order. */
export const stampedPlaces = (nodes: Descendant[]): number[][] =>
  Array.from(Node.elements({ children: nodes } as never))
    .filter(([element, path]) => path.length > 0 && isStamped(element))
    .map(([, path]) => path);
