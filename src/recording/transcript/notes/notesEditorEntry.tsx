// The notes editor page module: one editor per page, mounted and unmounted by the overlay page.
import { createRoot, type Root } from "react-dom/client";
import { NotesCollabEditor, type NotesEditorProps } from "./notesEditorApp.js";

let mounted: { element: Element; root: Root } | null = null;

export function unmountNotesEditor(): void {
  if (!mounted) return;
  const { root } = mounted;
  mounted = null;
  // Runs the editor's teardown: listeners off, socket closed, document destroyed.
  root.unmount();
}

export function mountNotesEditor(
  element: Element,
  props: NotesEditorProps,
): void {
  unmountNotesEditor();
  const root = createRoot(element);
  mounted = { element, root };
  root.render(
    <NotesCollabEditor
      docId={props.docId}
      nodeURI={props.nodeURI}
      userName={props.userName}
      userEmail={props.userEmail}
      isStaging={props.isStaging}
      onStatus={props.onStatus}
    />,
  );
}

if (typeof window !== "undefined") {
  (window as unknown as { notesEditor?: unknown }).notesEditor = {
    mount: mountNotesEditor,
    unmount: unmountNotesEditor,
  };
}
