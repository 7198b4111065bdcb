// The notes editor's tree: elements with a "type" and any other plain properties the web app
// writes, text leaves with marks as properties.
import type { BaseEditor, BaseElement, BaseText } from "slate";
import type { HistoryEditor } from "slate-history";
import type { ReactEditor } from "slate-react";

export interface NotesElement extends BaseElement {
  type?: string;
  [property: string]: unknown;
}

export interface NotesText extends BaseText {
  [mark: string]: unknown;
}

/** A key event as the plug-ins read it (a React or DOM key event, or a test's record). */
export interface NotesKeyEvent {
  key?: string;
  code?: string;
  shiftKey?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  preventDefault?: () => void;
  stopPropagation?: () => void;
}

export interface NotesEditorOperations {
  /** Each plug-in wraps it; true when the key was handled (and stopped). */
  onKeyDown(event: NotesKeyEvent): boolean;
  toggleMark?: (format: string) => void;
  isMarkActive?: (format: string) => boolean;
  toggleList?: (listType: string) => void;
  setBlockType?: (type: string) => void;
}

export type NotesEditor = BaseEditor &
  ReactEditor &
  HistoryEditor &
  NotesEditorOperations;

declare module "slate" {
  interface CustomTypes {
    Editor: NotesEditor;
    Element: NotesElement;
    Text: NotesText;
  }
}
