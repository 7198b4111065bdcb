// The notes panel's editor: one document, provider and editor per mount, bound to the shared
// notes and shown with the element and leaf rendering of the notes format.
import { useEffect, useMemo, useRef, type ReactNode } from "react";
import {
  Editable,
  ReactEditor,
  Slate,
  withReact,
  type RenderElementProps,
  type RenderLeafProps,
} from "slate-react";
import { safeHref } from "./notesEditorSafeHref.js";
import {
  createNotesSession,
  startNotesSession,
  type NotesEditorProps,
  type NotesSessionEditor,
} from "./notesEditorSession.js";
import { focusNotesEditorIfAllowed } from "./notesFocus.js";
import { EMPTY_VALUE } from "./withNotesContentBinding.js";

export type { NotesEditorProps } from "./notesEditorSession.js";

/**
 * The attributes must go on the outermost element of each case, since Slate uses them to match the
 * DOM to its nodes. A type without a case is shown as a paragraph, so its text stays readable and
 * editable.
 */
function NotesElementView({
  attributes,
  children,
  element,
}: RenderElementProps) {
  switch (element.type) {
    case "header-1":
      return <h1 {...attributes}>{children}</h1>;
    case "header-2":
      return <h2 {...attributes}>{children}</h2>;
    case "header-3":
      return <h3 {...attributes}>{children}</h3>;
    case "unordered-list":
    case "bulleted-list":
      return <ul {...attributes}>{children}</ul>;
    case "ordered-list":
    case "numbered-list":
      return <ol {...attributes}>{children}</ol>;
    case "list-item":
      return <li {...attributes}>{children}</li>;
    case "block-quote":
      return <blockquote {...attributes}>{children}</blockquote>;
    // The box sits in a non-editable span, which keeps the caret out of it. Cancelling the click
    // keeps the box at the stored value, as nothing here writes `checked`.
    case "check-list-item":
      return (
        <div {...attributes} className="notes-check-item">
          <span contentEditable={false}>
            <input
              type="checkbox"
              checked={Boolean(element.checked)}
              readOnly
              onClick={(event) => event.preventDefault()}
            />
          </span>
          <span>{children}</span>
        </div>
      );
    // Only the rendered target is filtered; the element keeps its own href.
    case "link":
      return (
        <a {...attributes} href={safeHref(element.href)}>
          {children}
        </a>
      );
    default:
      return <p {...attributes}>{children}</p>;
  }
}

/**
 * Each mark wraps the result of the one before, so bold ends up innermost and code outermost: a
 * leaf with both gives a strong inside a code. Any truthy value switches a mark on.
 */
function NotesLeafView({ attributes, children, leaf }: RenderLeafProps) {
  let content: ReactNode = children;
  if (leaf.bold) content = <strong>{content}</strong>;
  if (leaf.italic) content = <em>{content}</em>;
  if (leaf.underline) content = <u>{content}</u>;
  if (leaf.strikethrough) content = <s>{content}</s>;
  if (leaf.code) content = <code>{content}</code>;
  return <span {...attributes}>{content}</span>;
}

function tryFocus(editor: NotesSessionEditor) {
  focusNotesEditorIfAllowed({
    document,
    editable: () => ReactEditor.toDOMNode(editor, editor),
    focus: () => ReactEditor.focus(editor),
    warn: (message, detail) => console.warn(message, detail),
  });
}

export function NotesCollabEditor(props: NotesEditorProps) {
  const { docId, nodeURI, userName, userEmail, isStaging } = props;
  // Holds the latest callback, so a parent that passes a new function on each render does not
  // restart the session.
  const onStatusRef = useRef(props.onStatus);
  onStatusRef.current = props.onStatus;

  // A change to any of these five props makes a new session with its own document and connection;
  // `onStatus` is left out on purpose, as it goes through the ref.
  const session = useMemo(
    () =>
      createNotesSession(
        { docId, nodeURI, userName, userEmail, isStaging },
        { withView: withReact },
      ),
    [docId, nodeURI, userName, userEmail, isStaging],
  );

  // The stop function that startNotesSession returns becomes the effect's cleanup, so React ends
  // the old session on unmount and before starting its successor.
  useEffect(
    () =>
      startNotesSession(
        session,
        (status) => onStatusRef.current?.(status),
        () => tryFocus(session.editor),
      ),
    [session],
  );

  // Slate reads its initial value only when it mounts, so the document's guid as key makes it
  // mount afresh for each new session.
  return (
    <div className="notes-editor">
      <Slate
        key={session.doc.guid}
        editor={session.editor}
        initialValue={EMPTY_VALUE()}
      >
        <Editable
          className="notes-editable"
          placeholder="Start typing notes…"
          spellCheck
          renderElement={NotesElementView}
          renderLeaf={NotesLeafView}
          onKeyDown={(event) => session.editor.onKeyDown(event)}
        />
      </Slate>
    </div>
  );
}
