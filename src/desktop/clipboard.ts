// The system clipboard, plain text only. Headless runs keep the text in memory, so tests read back
// what the app wrote.

export interface DesktopClipboard {
  writeText(text: string): void;
  readText(): string;
}

export function createClipboard(): DesktopClipboard {
  let text = "";
  return {
    writeText(value) {
      text = String(value);
    },
    readText: () => text,
  };
}
