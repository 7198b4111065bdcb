// Bold, italic, underline and strikethrough by hotkey. A mark is on only when it is exactly true.
import { Editor } from "slate";
import { markForShortcut, stopShortcutEvent } from "./notesHotkeys.js";

export function withMarks<T extends Editor>(editor: T): T {
  const previousKeyDown = editor.onKeyDown ?? (() => false);

  editor.isMarkActive = (format) => {
    if (!editor.selection) return false;
    const marks = Editor.marks(editor) as Record<string, unknown> | null;
    return marks?.[format] === true;
  };

  editor.toggleMark = (format) => {
    if (editor.isMarkActive?.(format)) Editor.removeMark(editor, format);
    else Editor.addMark(editor, format, true);
  };

  editor.onKeyDown = (event) => {
    const format = markForShortcut(event);
    if (format) {
      stopShortcutEvent(event);
      editor.toggleMark?.(format);
      return true;
    }
    return previousKeyDown(event);
  };

  return editor;
}
