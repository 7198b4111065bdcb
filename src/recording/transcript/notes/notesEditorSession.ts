// What one mounted notes editor owns: a document, its "content" array, a sync provider and the
// editor built from the plug-in chain. Kept free of the view so it runs headless too.
import { createEditor, type Editor } from "slate";
import { withHistory } from "slate-history";
import * as Y from "yjs";
import type { NotesEditor } from "./notesTypes.js";
import { withInlineLinks } from "./withInlineLinks.js";
import {
  withManualNoteTag,
  type ManualNoteTagDeps,
} from "./withManualNoteTag.js";
import { withMarks } from "./withMarks.js";
import { withNotesBlocks } from "./withNotesBlocks.js";
import {
  withNotesContentBinding,
  type BoundEditor,
} from "./withNotesContentBinding.js";
import {
  WebsocketProvider,
  type ProviderStatus,
  type WebsocketProviderDeps,
} from "./yWebsocketProvider.js";

export interface NotesEditorProps {
  docId: string;
  nodeURI: string;
  userName: string;
  userEmail: string;
  isStaging: boolean;
  onStatus?: (status: string) => void;
}

export type NotesSessionEditor = BoundEditor<NotesEditor>;

export interface NotesSession {
  doc: Y.Doc;
  content: Y.Array<Y.Map<unknown>>;
  provider: WebsocketProvider;
  editor: NotesSessionEditor;
}

export interface NotesSessionOptions {
  /** The view layer's plug-in (slate-react's `withReact` in the page). */
  withView?: <T extends Editor>(editor: T) => T;
  tagDeps?: Partial<ManualNoteTagDeps>;
  providerDeps?: Partial<WebsocketProviderDeps>;
  captureTimeout?: number;
}

/** The provider's query, in the order the notes service reads it. */
export function notesProviderParams(
  props: Pick<
    NotesEditorProps,
    "docId" | "userName" | "userEmail" | "isStaging"
  >,
): Record<string, string> {
  // The values are strings, so the flag travels as the word "true" or "false". An empty user name
  // is sent as "Desktop", while an empty email stays an empty string, so all four keys are present
  // in the query.
  return {
    docId: props.docId,
    name: props.userName || "Desktop",
    isStaging: props.isStaging ? "true" : "false",
    userEmail: props.userEmail || "",
  };
}

export function buildNotesEditor(
  content: Y.Array<Y.Map<unknown>>,
  options: NotesSessionOptions = {},
): NotesSessionEditor {
  const base = withHistory(createEditor()) as NotesEditor;
  // The end of the key chain, answering false for a key that no plug-in handled. It has to be set
  // before the wrapping below, since a plug-in passes keys on to the handler it finds when it is
  // applied.
  base.onKeyDown = () => false;
  const view = options.withView ? options.withView(base) : base;
  // Wrapping runs from the inside out: marks, blocks, inline links, tag, binding. The inline link
  // plug-in captures the editor's methods as marks and blocks left them, and the tag sees a key
  // before either of them, so reordering changes which one acts first.
  return withNotesContentBinding(
    withManualNoteTag(
      withInlineLinks(withNotesBlocks(withMarks(view))),
      options.tagDeps,
    ),
    content,
    { captureTimeout: options.captureTimeout },
  );
}

export function createNotesSession(
  props: NotesEditorProps,
  options: NotesSessionOptions = {},
): NotesSession {
  const doc = new Y.Doc();
  const content = doc.getArray<Y.Map<unknown>>("content");
  // The provider gets the same document that holds the "content" array, and stays unconnected
  // until startNotesSession has its listeners in place.
  const provider = new WebsocketProvider(props.nodeURI, props.docId, doc, {
    connect: false,
    params: notesProviderParams(props),
    deps: options.providerDeps,
  });
  return { doc, content, provider, editor: buildNotesEditor(content, options) };
}

export interface NotesProviderHandlers {
  onStatus(status: ProviderStatus): void;
  onSynced(): void;
}

/** Listens to the provider's status and sync; answers the operation that removes both. */
export function subscribeNotesProvider(
  provider: WebsocketProvider,
  handlers: NotesProviderHandlers,
): () => void {
  // Kept as constants because removal needs the very function that was registered.
  const onStatus = (event: { status: ProviderStatus }) =>
    handlers.onStatus(event.status);
  const onSync = (synced: boolean) => {
    // A sync event carrying false is dropped, so onSynced means a completed sync only.
    if (synced) handlers.onSynced();
  };
  provider.on("status", onStatus);
  provider.on("sync", onSync);
  return () => {
    provider.off("status", onStatus);
    provider.off("sync", onSync);
  };
}

/** Starts a built session: listens, reports "connecting" itself, then connects. */
export function startNotesSession(
  session: NotesSession,
  report: (status: string) => void,
  tryFocus: () => void,
): () => void {
  // Focus is tried on "connected" and again on sync, so tryFocus must stand repeated calls.
  const unsubscribe = subscribeNotesProvider(session.provider, {
    onStatus(status) {
      report(status);
      if (status === "connected") tryFocus();
    },
    onSynced() {
      report("synced");
      tryFocus();
    },
  });
  session.editor.notesBinding.connect();
  // Reported before connect(), so a status raised while connecting comes after it and is not
  // overwritten.
  report("connecting");
  session.provider.connect();
  // Unsubscribing comes first, so a status raised by the disconnect below no longer reaches
  // report. The document goes last because the binding and the provider work on it until then. A
  // stopped session cannot be started again; build a new one.
  return () => {
    unsubscribe();
    session.editor.notesBinding.disconnect();
    session.provider.disconnect();
    session.provider.destroy();
    session.doc.destroy();
  };
}
