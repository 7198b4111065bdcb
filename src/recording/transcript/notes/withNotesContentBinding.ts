// Binds the editor's tree to the shared array "content": each item a node map with "children"
// (a shared array of node maps) or "text" (a shared text), every other property a plain entry.
// Local operations go to the document in one transaction per editor change; changes made by
// others become editor operations; undo and redo go through the document's undo manager, so a
// user undoes only their own edits.
import {
  Editor,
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
            node: toSlateNode(item),
          });
          index++;
        }
      }
    }
    return;
  }
  if (target instanceof Y.Map) {
    const path = pathOf(target, content);
    const map = target as NodeMap;
    const { keysChanged } = event as Y.YMapEvent<unknown>;
    if (keysChanged.has("children") || keysChanged.has("text")) {
      const node = Node.get(editor, path);
      apply({ type: "remove_node", path, node });
      apply({ type: "insert_node", path, node: toSlateNode(map) });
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
  const { apply, onChange } = editor;
  let pending: Operation[] = [];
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
        for (const op of ops) applyOperationToContent(content, op);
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
      editor.children = localParagraph ? EMPTY_VALUE() : toSlateValue(content);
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
    // A tree the editor cannot work on is repaired, and the repair written as its edit.
    if (!localParagraph) {
      if (HistoryEditor.isHistoryEditor(editor))
        HistoryEditor.withoutSaving(editor, () =>
          Editor.normalize(editor, { force: true }),
        );
      else Editor.normalize(editor, { force: true });
      if (connected) flushLocal();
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
    try {
      // Others' changes are applied as they were made; the editor's own repairs of the tree
      // (an element left without text, say) run afterwards and are written as its edits.
      const applyAll = () =>
        Editor.withoutNormalizing(editor, () => {
          remote = true;
          try {
            for (const event of events)
              remoteOperations(editor, event, content, (op) =>
                editor.apply(op),
              );
          } finally {
            remote = false;
          }
        });
      if (HistoryEditor.isHistoryEditor(editor))
        HistoryEditor.withoutSaving(editor, applyAll);
      else applyAll();
    } catch {
      // Out of step with the document: read it whole.
      remote = false;
      resetFromDoc();
      return;
    }
    if (content.length === 0) resetFromDoc();
    // The editor's repairs were made against the document as it is now: written at once.
    else flushLocal();
  };

  editor.apply = (op) => {
    if (!remote && op.type !== "set_selection") pending.push(op);
    apply(op);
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
