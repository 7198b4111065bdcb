// Typing beside a link that sits among a paragraph's text (inline to the editor, see the content
// binding), as in common editors: a caret at either edge of the link types outside it, typing over a
// selection of its text stays in it, a link whose text the user deletes leaves the paragraph, and
// Enter at its end starts a plain paragraph.
import {
  Editor,
  Element,
  Node,
  Path,
  Point,
  Range,
  Text,
  Transforms,
  type NodeEntry,
  type PathRef,
  type PointRef,
} from "slate";

const isInlineLink = (editor: Editor, node: Node): node is Element =>
  Element.isElement(node) && node.type === "link" && editor.isInline(node);

function linkAt(editor: Editor, point: Point): NodeEntry<Element> | undefined {
  return Editor.above<Element>(editor, {
    at: point,
    match: (node) => isInlineLink(editor, node),
  });
}

/** The caret just after a link's end is the same place as the start of the text after it. */
function pastLinkEnd(editor: Editor, point: Point): Point {
  const link = linkAt(editor, point);
  if (!link || !Editor.isEnd(editor, point, link[1])) return point;
  const next = Path.next(link[1]);
  return Text.isText(Node.getIf(editor, next))
    ? Editor.start(editor, next)
    : point;
}

function samePlace(editor: Editor, a: Point, b: Point): boolean {
  return Point.equals(pastLinkEnd(editor, a), pastLinkEnd(editor, b));
}

/** An edge of a selection that touches a link from outside, moved just inside it. */
function intoLink(editor: Editor, point: Point, forward: boolean): Point {
  const leaf = Node.getIf(editor, point.path);
  if (!Text.isText(leaf)) return point;
  const atEdge = forward
    ? point.offset === leaf.text.length
    : point.offset === 0;
  if (!atEdge || (!forward && !Path.hasPrevious(point.path))) return point;
  const sibling = forward ? Path.next(point.path) : Path.previous(point.path);
  const node = Node.getIf(editor, sibling);
  if (!node || !isInlineLink(editor, node)) return point;
  return forward ? Editor.start(editor, sibling) : Editor.end(editor, sibling);
}

/** A selection of one link's text (its edges may sit just outside it), as a range inside it. */
function linkTextSelected(editor: Editor, selection: Range): Range | null {
  const [start, end] = Range.edges(selection);
  const from = intoLink(editor, start, true);
  const to = intoLink(editor, end, false);
  const first = linkAt(editor, from);
  const last = linkAt(editor, to);
  return first && last && Path.equals(first[1], last[1])
    ? { anchor: from, focus: to }
    : null;
}

const isBlockIn = (editor: Editor) => (node: Node) =>
  Element.isElement(node) && Editor.isBlock(editor, node);

export function withInlineLinks<T extends Editor>(editor: T): T {
  const {
    apply,
    insertText,
    insertBreak,
    deleteBackward,
    deleteForward,
    deleteFragment,
    normalizeNode,
    inlineEdgeAffinity,
  } = editor;
  // Where typing over a selection of a link's text left the caret: what follows continues the link.
  let continuing: PointRef | null = null;
  let keepLeaves = false;

  const forget = () => {
    continuing?.unref();
    continuing = null;
  };
  /** The caret's place when it is still where typing into a link left it. */
  const continuingAt = (): Point | null => {
    const point = continuing?.current;
    const { selection } = editor;
    if (
      !point ||
      !Text.isText(Node.getIf(editor, point.path)) ||
      !selection ||
      !Range.isCollapsed(selection) ||
      !Text.isText(Node.getIf(editor, selection.anchor.path)) ||
      !samePlace(editor, selection.anchor, point)
    )
      return null;
    return point;
  };

  editor.apply = (op) => {
    apply(op);
    if (op.type === "set_selection" && continuing && !continuingAt()) forget();
  };

  editor.inlineEdgeAffinity = (element, edge) => {
    if (element.type !== "link") return inlineEdgeAffinity(element, edge);
    const point = edge === "end" ? continuingAt() : null;
    const link = point && linkAt(editor, point);
    return link && link[0] === element && Editor.isEnd(editor, point, link[1])
      ? "inside"
      : "outside";
  };

  editor.insertText = (text, options) => {
    const { selection } = editor;
    const over =
      options?.at == null && selection && Range.isExpanded(selection)
        ? linkTextSelected(editor, selection)
        : null;
    const into = over !== null || continuingAt() !== null;
    if (over) Transforms.select(editor, over);
    insertText(text, options);
    forget();
    const caret = editor.selection;
    if (
      into &&
      caret &&
      Range.isCollapsed(caret) &&
      linkAt(editor, caret.anchor)
    )
      continuing = Editor.pointRef(editor, caret.anchor);
  };

  editor.insertBreak = () => {
    forget();
    const { selection } = editor;
    if (selection && Range.isCollapsed(selection)) {
      const outside = Editor.insertionPoint(editor, selection.anchor);
      if (!Point.equals(outside, selection.anchor))
        Transforms.select(editor, outside);
    }
    insertBreak();
  };

  // A deletion that empties a link among text takes the link out too; the text around it stays as
  // it is, leaf by leaf.
  const removingEmptiedLinks = (remove: () => void) => {
    const { selection } = editor;
    const links: PathRef[] = [];
    if (selection) {
      const [start, end] = Range.edges(selection);
      const first = Editor.above(editor, {
        at: start,
        match: isBlockIn(editor),
      });
      const last = Editor.above(editor, { at: end, match: isBlockIn(editor) });
      if (first && last)
        for (const [node, path] of Editor.nodes(editor, {
          at: Editor.range(editor, first[1], last[1]),
          match: (node) => isInlineLink(editor, node),
        }))
          if (Node.string(node) !== "")
            links.push(Editor.pathRef(editor, path));
    }
    remove();
    for (const ref of links.reverse()) {
      const path = ref.unref();
      const node = path && Node.getIf(editor, path);
      if (!path || !node || !isInlineLink(editor, node) || Node.string(node))
        continue;
      keepLeaves = true;
      try {
        Editor.withoutNormalizing(editor, () =>
          Transforms.removeNodes(editor, { at: path }),
        );
      } finally {
        keepLeaves = false;
      }
    }
  };
  editor.deleteBackward = (unit) =>
    removingEmptiedLinks(() => deleteBackward(unit));
  editor.deleteForward = (unit) =>
    removingEmptiedLinks(() => deleteForward(unit));
  editor.deleteFragment = (options) =>
    removingEmptiedLinks(() => deleteFragment(options));

  editor.normalizeNode = (entry, options) => {
    if (keepLeaves) return;
    normalizeNode(entry, options);
  };

  return editor;
}
