// Binds the editor's tree to the shared array "content": each item a node map with "children"
// (a shared array of node maps) or "text" (a shared text), every other property a plain entry.
// Local operations go to the document in one transaction per editor change; changes made by
// others become editor operations; undo and redo go through the document's undo manager, so a
// user undoes only their own edits. Reading never writes: the notes are others' words, so the
// editor shows them as they stand and repairs nothing it did not make.
import {
  Editor,
  Element,
  Node,
  Path,
  Text,
  type Descendant,
  type Operation,
} from "slate";
import { HistoryEditor } from "slate-history";
import * as Y from "yjs";

export const EMPTY_VALUE = (): Descendant[] => [
  { type: "paragraph", children: [{ text: "" }] },
];

export interface NotesContentBinding {
  readonly content: Y.Array<Y.Map<unknown>>;
  readonly undoManager: Y.UndoManager;
  /** True while the editor shows the local empty paragraph that is not in the document. */
  readonly showsLocalParagraph: boolean;
  /** Reads "content" into the editor and follows it from then on. */
  connect(): void;
  disconnect(): void;
}

export type BoundEditor<T extends Editor> = T & {
  notesBinding: NotesContentBinding;
};

type NodeMap = Y.Map<unknown>;

export function toSharedNode(node: Descendant): NodeMap {
  const map = new Y.Map<unknown>();
  const { children, text, ...properties } = node as Record<string, unknown>;
  for (const [key, value] of Object.entries(properties))
    if (value !== undefined) map.set(key, value);
  if (Text.isText(node)) {
    map.set("text", new Y.Text(String(text ?? "")));
  } else {
    const array = new Y.Array<NodeMap>();
    array.insert(
      0,
      ((children as Descendant[]) ?? []).map((child) => toSharedNode(child)),
    );
    map.set("children", array);
  }
  return map;
}

export function toSlateNode(map: NodeMap): Descendant {
  const node: Record<string, unknown> = {};
  for (const [key, value] of map.entries()) {
    if (key === "children" || key === "text") continue;
    node[key] = value;
  }
  const text = map.get("text");
  if (text instanceof Y.Text) {
    node.text = text.toString();
    return node as unknown as Descendant;
  }
  const children = map.get("children");
  node.children =
    children instanceof Y.Array
      ? (children.toArray() as NodeMap[]).map(toSlateNode)
      : [];
  return node as unknown as Descendant;
}

export function toSlateValue(content: Y.Array<NodeMap>): Descendant[] {
  return content.toArray().map(toSlateNode);
}

const emptyLeaf = (): Descendant => ({ text: "" });

/** A node as the editor shows it: an element without children gets an empty leaf to type into. */
function withTypingLeaves(node: Descendant): Descendant {
  if (Text.isText(node)) return node;
  const children =
    node.children.length === 0
      ? [emptyLeaf()]
      : node.children.map(withTypingLeaves);
  return { ...node, children } as Descendant;
}

/** "content" as the editor shows it; the document keeps only what someone typed. */
export function toShownValue(content: Y.Array<NodeMap>): Descendant[] {
  return toSlateValue(content).map(withTypingLeaves);
}

/** The one empty leaf the editor shows in an element the document holds without children. */
function showsTypingLeaf(node: Node | undefined): boolean {
  return (
    Element.isElement(node) &&
    node.children.length === 1 &&
    Text.isText(node.children[0]) &&
    node.children[0].text === ""
  );
}

/** The elements an operation reaches into, as paths before it runs (the root left out). */
function elementsReached(op: Operation): Path[] {
  if (op.type === "set_selection") return [];
  const inside = (path: Path) => Path.ancestors(path).slice(1);
  const reached = inside(op.path);
  if (op.type === "move_node")
    reached.push(...Path.levels(Path.parent(op.newPath)).slice(1));
  if (op.type === "split_node" || op.type === "merge_node")
    reached.push(op.path);
  if (op.type === "merge_node") reached.push(Path.previous(op.path));
  return reached;
}

/** Writes the typing leaves an edit reaches into, just before the edit itself. */
function writeTypingLeaves(content: Y.Array<NodeMap>, leaves: Path[]): void {
  for (const path of leaves) {
    const children = childrenAt(content, path);
    if (children.length === 0) children.insert(0, [toSharedNode(emptyLeaf())]);
  }
}

/**
 * Links the web app writes among a paragraph's text are inline to the editor, so the paragraph
 * keeps them; a link standing as a block of its own stays a block.
 */
function linksAmongText(editor: Editor): (element: Element) => boolean {
  let indexed: Descendant[] | null = null;
  let inline = new WeakSet<object>();
  return (element) => {
    if (element.type !== "link") return false;
    if (editor.children !== indexed) {
      indexed = editor.children;
      inline = new WeakSet();
      for (const [node] of Node.elements(editor))
        if (node.children.some((child) => Text.isText(child)))
          for (const child of node.children)
            if (Element.isElement(child) && child.type === "link")
              inline.add(child);
    }
    return inline.has(element);
  };
}

/** Children of both kinds, which the framework would unwrap or drop to make them one kind. */
function holdsMixedChildren(editor: Editor, node: Node): boolean {
  if (Text.isText(node) || node.children.length === 0) return false;
  const isInline = (child: Node) =>
    Text.isText(child) || (Element.isElement(child) && editor.isInline(child));
  const wantsInline =
    !Editor.isEditor(node) &&
    ((Element.isElement(node) && editor.isInline(node)) ||
      isInline(node.children[0]));
  return node.children.some((child) => isInline(child) !== wantsInline);
}

function cloneNodeMap(map: NodeMap): NodeMap {
  return toSharedNode(toSlateNode(map));
}

function childrenAt(content: Y.Array<NodeMap>, path: Path): Y.Array<NodeMap> {
  let array = content;
  for (const index of path) {
    const node = array.get(index);
    const children = node?.get("children");
    if (!(children instanceof Y.Array))
      throw new Error(`no element at ${path.join(",")}`);
    array = children as Y.Array<NodeMap>;
  }
  return array;
}

function nodeAt(content: Y.Array<NodeMap>, path: Path): NodeMap {
  const node = childrenAt(content, Path.parent(path)).get(
    path[path.length - 1],
  );
  if (!node) throw new Error(`no node at ${path.join(",")}`);
  return node;
}

function textAt(content: Y.Array<NodeMap>, path: Path): Y.Text {
  const text = nodeAt(content, path).get("text");
  if (!(text instanceof Y.Text))
    throw new Error(`no text at ${path.join(",")}`);
  return text;
}

/** Writes one editor operation into the document (inside the caller's transaction). */
export function applyOperationToContent(
  content: Y.Array<NodeMap>,
  op: Operation,
): void {
  switch (op.type) {
    case "insert_text":
      textAt(content, op.path).insert(op.offset, op.text);
      return;
    case "remove_text":
      textAt(content, op.path).delete(op.offset, op.text.length);
      return;
    case "insert_node":
      childrenAt(content, Path.parent(op.path)).insert(
        op.path[op.path.length - 1],
        [toSharedNode(op.node as Descendant)],
      );
      return;
    case "remove_node":
      childrenAt(content, Path.parent(op.path)).delete(
        op.path[op.path.length - 1],
        1,
      );
      return;
    case "set_node": {
      const map = nodeAt(content, op.path);
      const next = op.newProperties as Record<string, unknown>;
      for (const [key, value] of Object.entries(next)) {
        if (key === "children" || key === "text") continue;
        if (value == null) map.delete(key);
        else map.set(key, value);
      }
      for (const key of Object.keys(op.properties))
        if (!(key in next) && key !== "children" && key !== "text")
          map.delete(key);
      return;
    }
    case "split_node": {
      const parent = childrenAt(content, Path.parent(op.path));
      const index = op.path[op.path.length - 1];
      const map = parent.get(index);
      const properties = op.properties as Record<string, unknown>;
      const twin = new Y.Map<unknown>();
      for (const [key, value] of Object.entries(properties))
        if (key !== "children" && key !== "text" && value !== undefined)
          twin.set(key, value);
      const text = map.get("text");
      if (text instanceof Y.Text) {
        const tail = text.toString().slice(op.position);
        text.delete(op.position, text.length - op.position);
        twin.set("text", new Y.Text(tail));
      } else {
        const children = map.get("children") as Y.Array<NodeMap>;
        const moved = children
          .slice(op.position)
          .map((child) => cloneNodeMap(child));
        children.delete(op.position, children.length - op.position);
        const array = new Y.Array<NodeMap>();
        array.insert(0, moved);
        twin.set("children", array);
      }
      parent.insert(index + 1, [twin]);
      return;
    }
    case "merge_node": {
      const parent = childrenAt(content, Path.parent(op.path));
      const index = op.path[op.path.length - 1];
      const target = parent.get(index - 1);
      const source = parent.get(index);
      const targetText = target.get("text");
      const sourceText = source.get("text");
      if (targetText instanceof Y.Text && sourceText instanceof Y.Text) {
        targetText.insert(targetText.length, sourceText.toString());
      } else {
        const into = target.get("children") as Y.Array<NodeMap>;
        const from = source.get("children") as Y.Array<NodeMap>;
        into.insert(
          into.length,
          from.toArray().map((child) => cloneNodeMap(child)),
        );
      }
      parent.delete(index, 1);
      return;
    }
    case "move_node": {
      if (Path.equals(op.path, op.newPath)) return;
      const from = childrenAt(content, Path.parent(op.path));
      const index = op.path[op.path.length - 1];
      const copy = cloneNodeMap(from.get(index));
      const finalPath = Path.transform(op.path, op)!;
      from.delete(index, 1);
      childrenAt(content, Path.parent(finalPath)).insert(
        finalPath[finalPath.length - 1],
        [copy],
      );
      return;
    }
    case "set_selection":
      return;
  }
}

/** The editor path of a node map or of a shared array of children. */
function pathOf(type: Y.AbstractType<any>, content: Y.Array<NodeMap>): Path {
  const path: number[] = [];
  let current: Y.AbstractType<any> = type;
  while (current !== (content as unknown)) {
    const parent = current.parent as Y.AbstractType<any> | null;
    if (!parent) throw new Error("a changed type is outside the notes");
    if (parent instanceof Y.Array) {
      const index = parent.toArray().indexOf(current);
      if (index < 0) throw new Error("a changed node is gone");
      path.unshift(index);
    }
    current = parent;
  }
  return path;
}

function remoteOperations(
  editor: Editor,
  event: Y.YEvent<Y.AbstractType<any>>,
  content: Y.Array<NodeMap>,
  apply: (op: Operation) => void,
): void {
  const target = event.target;
  if (target instanceof Y.Text) {
    const path = pathOf(target.parent as Y.AbstractType<any>, content);
    let offset = 0;
    for (const delta of event.delta) {
      if (delta.retain) offset += delta.retain;
      else if (typeof delta.insert === "string") {
        apply({ type: "insert_text", path, offset, text: delta.insert });
        offset += delta.insert.length;
      } else if (delta.delete) {
        const leaf = Node.leaf(editor, path);
        apply({
          type: "remove_text",
          path,
          offset,
          text: leaf.text.slice(offset, offset + delta.delete),
        });
      }
    }
    return;
  }
  if (target instanceof Y.Array) {
    const base = pathOf(target, content);
    // A delta need not retain the items after its last change: count back from the length.
    const before = event.changes.delta.reduce(
      (length, delta) =>
        length + (delta.delete ?? 0) - (delta.insert?.length ?? 0),
      target.length,
    );
    // An element shown with its typing leaf that others now fill no longer needs it.
    const typingLeaf =
      base.length > 0 &&
      before === 0 &&
      showsTypingLeaf(Node.get(editor, base));
    let index = 0;
    for (const delta of event.changes.delta) {
      if (delta.retain) index += delta.retain;
      else if (delta.delete) {
        for (let n = 0; n < delta.delete; n++) {
          const path = [...base, index];
          apply({ type: "remove_node", path, node: Node.get(editor, path) });
        }
      } else if (Array.isArray(delta.insert)) {
        for (const item of delta.insert as NodeMap[]) {
          apply({
            type: "insert_node",
            path: [...base, index],
            node: withTypingLeaves(toSlateNode(item)),
          });
          index++;
        }
      }
    }
    if (typingLeaf && target.length > 0) {
      const path = [...base, index];
      apply({ type: "remove_node", path, node: Node.get(editor, path) });
    } else if (
      base.length > 0 &&
      target.length === 0 &&
      Node.children(editor, base).next().done
    )
      apply({ type: "insert_node", path: [...base, 0], node: emptyLeaf() });
    return;
  }
  if (target instanceof Y.Map) {
    const path = pathOf(target, content);
    const map = target as NodeMap;
    const { keysChanged } = event as Y.YMapEvent<unknown>;
    if (keysChanged.has("children") || keysChanged.has("text")) {
      const node = Node.get(editor, path);
      apply({ type: "remove_node", path, node });
      apply({
        type: "insert_node",
        path,
        node: withTypingLeaves(toSlateNode(map)),
      });
      return;
    }
    const properties: Record<string, unknown> = {};
    const newProperties: Record<string, unknown> = {};
    const node = Node.get(editor, path) as unknown as Record<string, unknown>;
    for (const key of keysChanged) {
      properties[key] = node[key];
      newProperties[key] = map.has(key) ? map.get(key) : null;
    }
    apply({ type: "set_node", path, properties, newProperties });
  }
}

export function withNotesContentBinding<T extends Editor>(
  editor: T,
  content: Y.Array<NodeMap>,
  options: { captureTimeout?: number } = {},
): BoundEditor<T> {
  const doc = content.doc;
  if (!doc) throw new Error("The notes content must belong to a document.");
  const origin = { binding: "notes-editor" };
  const undoManager = new Y.UndoManager(content, {
    trackedOrigins: new Set([origin]),
    captureTimeout: options.captureTimeout ?? 500,
  });
  const { apply, onChange, isInline, normalizeNode } = editor;
  const isLinkAmongText = linksAmongText(editor);
  // Each local operation with the elements whose typing leaf it needs in the document first.
  let pending: Array<{ op: Operation; leaves: Path[] }> = [];
  let remote = false;
  let localParagraph = false;
  let connected = false;
  let readTimer: ReturnType<typeof setTimeout> | null = null;

  const flushLocal = () => {
    if (pending.length === 0) return;
    const ops = pending;
    pending = [];
    try {
      doc.transact(() => {
        // The first edit of an empty document writes the shown paragraph with it.
        if (localParagraph && content.length === 0)
          content.insert(0, EMPTY_VALUE().map(toSharedNode));
        localParagraph = false;
        for (const { op, leaves } of ops) {
          writeTypingLeaves(content, leaves);
          applyOperationToContent(content, op);
        }
      }, origin);
    } catch {
      // Edits that no longer fit the document: the editor shows the document as it is.
      resetFromDoc();
    }
  };

  const resetFromDoc = () => {
    const wasRemote = remote;
    remote = true;
    try {
      localParagraph = content.length === 0;
      editor.children = localParagraph ? EMPTY_VALUE() : toShownValue(content);
      const { selection } = editor;
      if (
        selection &&
        (!Node.has(editor, selection.anchor.path) ||
          !Node.has(editor, selection.focus.path) ||
          !Text.isText(Node.get(editor, selection.anchor.path)) ||
          !Text.isText(Node.get(editor, selection.focus.path)))
      ) {
        editor.selection = null;
      }
      pending = [];
    } finally {
      remote = wasRemote;
    }
    editor.onChange();
  };

  const onContentChange = (
    events: Array<Y.YEvent<Y.AbstractType<any>>>,
    transaction: Y.Transaction,
  ) => {
    if (transaction.origin === origin) return;
    // Edits not yet written go first, so both sides count the same nodes.
    flushLocal();
    if (localParagraph) {
      resetFromDoc();
      return;
    }
    // Others' changes are applied as they were made, and nothing in them is repaired.
    remote = true;
    try {
      const applyAll = () =>
        Editor.withoutNormalizing(editor, () => {
          for (const event of events)
            remoteOperations(editor, event, content, (op) => editor.apply(op));
        });
      if (HistoryEditor.isHistoryEditor(editor))
        HistoryEditor.withoutSaving(editor, applyAll);
      else applyAll();
    } catch {
      // Out of step with the document: read it whole.
      remote = false;
      resetFromDoc();
      return;
    } finally {
      remote = false;
    }
    if (content.length === 0) resetFromDoc();
  };

  editor.apply = (op) => {
    if (!remote && op.type !== "set_selection")
      pending.push({
        op,
        leaves: elementsReached(op).filter((path) =>
          showsTypingLeaf(
            Node.has(editor, path) ? Node.get(editor, path) : undefined,
          ),
        ),
      });
    apply(op);
  };
  editor.isInline = (element) => isLinkAmongText(element) || isInline(element);
  // The framework's repairs run only on the editor's own edits, and never make an element's
  // children one kind by dropping or unwrapping what someone else wrote.
  editor.normalizeNode = (entry, options) => {
    if (remote || holdsMixedChildren(editor, entry[0])) return;
    normalizeNode(entry, options);
  };
  editor.onChange = (opts) => {
    if (connected) flushLocal();
    onChange(opts);
  };
  const undo = (direction: "undo" | "redo") => {
    if (!connected) return;
    flushLocal();
    undoManager.stopCapturing();
    if (direction === "undo") undoManager.undo();
    else undoManager.redo();
  };
  Object.assign(editor, {
    undo: () => undo("undo"),
    redo: () => undo("redo"),
  });

  const binding: NotesContentBinding = {
    content,
    undoManager,
    get showsLocalParagraph() {
      return localParagraph;
    },
    connect() {
      if (connected || readTimer) return;
      // The first read comes on the next turn, after the editor has been shown.
      readTimer = setTimeout(() => {
        readTimer = null;
        connected = true;
        content.observeDeep(onContentChange);
        resetFromDoc();
      }, 0);
    },
    disconnect() {
      if (readTimer) clearTimeout(readTimer);
      readTimer = null;
      if (connected) {
        flushLocal();
        content.unobserveDeep(onContentChange);
      }
      connected = false;
      undoManager.destroy();
    },
  };
  return Object.assign(editor, { notesBinding: binding });
}
