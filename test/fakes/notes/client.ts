// A second notes client in Node, as another participant's browser would be: it joins a room of the
// notes service over a real websocket, syncs, and sends its own edits as updates.
import * as decoding from "lib0/decoding";
import * as encoding from "lib0/encoding";
import * as syncProtocol from "y-protocols/sync";
import WebSocket from "ws";
import * as Y from "yjs";
import { Node, type Descendant } from "slate";
import {
  toSharedNode,
  toSlateValue,
} from "../../../src/recording/transcript/notes/withNotesContentBinding.js";

const MESSAGE_SYNC = 0;

export interface NotesClient {
  readonly doc: Y.Doc;
  /** Resolves once the service answered this client's first sync step. */
  readonly synced: Promise<void>;
  /** Appends a paragraph with the text, as typing it on a new line would. */
  typeParagraph(text: string): void;
  /** Appends blocks as the web app writes them, in one transaction. */
  writeBlocks(blocks: Descendant[]): void;
  /** The document's "content" as editor nodes. */
  blocks(): Descendant[];
  /** The document's paragraphs as plain text. */
  paragraphs(): string[];
  close(): void;
}

/** The paragraphs of a notes document's "content" array as plain text. */
export function notesParagraphs(doc: Y.Doc): string[] {
  return toSlateValue(doc.getArray("content"))
    .map((node) => Node.string(node))
    .filter((text) => text.trim() !== "");
}

export function connectNotesClient(url: string, room: string): NotesClient {
  const doc = new Y.Doc();
  const socket = new WebSocket(`${url}/${encodeURIComponent(room)}`);
  const remote = Symbol("remote");
  const send = (encoder: encoding.Encoder) => {
    if (socket.readyState === WebSocket.OPEN)
      socket.send(encoding.toUint8Array(encoder));
  };
  let markSynced: () => void = () => {};
  const synced = new Promise<void>((resolve, reject) => {
    markSynced = resolve;
    socket.once("error", reject);
  });
  socket.on("open", () => {
    const encoder = encoding.createEncoder();
    encoding.writeVarUint(encoder, MESSAGE_SYNC);
    syncProtocol.writeSyncStep1(encoder, doc);
    send(encoder);
  });
  socket.on("message", (data: Buffer) => {
    const decoder = decoding.createDecoder(new Uint8Array(data));
    if (decoding.readVarUint(decoder) !== MESSAGE_SYNC) return;
    const encoder = encoding.createEncoder();
    encoding.writeVarUint(encoder, MESSAGE_SYNC);
    const kind = syncProtocol.readSyncMessage(decoder, encoder, doc, remote);
    if (kind === syncProtocol.messageYjsSyncStep2) markSynced();
    if (encoding.length(encoder) > 1) send(encoder);
  });
  doc.on("update", (update: Uint8Array, origin: unknown) => {
    if (origin === remote) return;
    const encoder = encoding.createEncoder();
    encoding.writeVarUint(encoder, MESSAGE_SYNC);
    syncProtocol.writeUpdate(encoder, update);
    send(encoder);
  });
  return {
    doc,
    synced,
    typeParagraph(text) {
      const content = doc.getArray<Y.Map<unknown>>("content");
      content.insert(content.length, [
        toSharedNode({ type: "paragraph", children: [{ text }] } as never),
      ]);
    },
    writeBlocks(blocks) {
      const content = doc.getArray<Y.Map<unknown>>("content");
      content.insert(content.length, blocks.map(toSharedNode));
    },
    blocks: () => toSlateValue(doc.getArray("content")),
    paragraphs: () => notesParagraphs(doc),
    close() {
      socket.close();
      doc.destroy();
    },
  };
}
