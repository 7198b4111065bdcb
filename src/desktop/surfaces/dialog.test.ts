/*
 * Checks how dialogs get their answers when no user is present, going through createSurfaces
 * rather than the dialog module directly. The first group leaves the responder unset and pins the
 * default answers, the log lines and the history. The second installs responders that answer well,
 * badly, late or not at all, and checks which result the caller sees. Each test builds its own
 * surfaces, so no responder or history carries over.
 */
import { describe, expect, it } from "vitest";
import {
  createSurfaces,
  type DialogResponder,
  type MessageBoxOptions,
} from "./index.js";

/**
 * Log lines are collected in an array instead of going to stderr, so tests can compare them
 * exactly.
 */
function setup() {
  const lines: string[] = [];
  const { dialog } = createSurfaces({ log: (line) => lines.push(line) });
  return { dialog, lines };
}

/**
 * Three buttons make 0 to 2 the valid indexes. There is no defaultId, so the default is 0, while
 * cancelId is 1; the two outcomes can therefore be told apart.
 */
const box: MessageBoxOptions = {
  type: "info",
  title: "Enable notifications",
  message: "Allow Kelvo to send notifications",
  detail: "private detail",
  buttons: [
    "Open notification settings",
    "Remind me next time",
    "Don't ask again",
  ],
  cancelId: 1,
};

describe("headless defaults", () => {
  // The cases cover a box without buttons, an explicit defaultId that wins over cancelId, and a
  // preset checkbox that is carried into the answer.
  it.each([
    [{ message: "m" }, { response: 0, checkboxChecked: false }],
    [
      { ...box, defaultId: 2 },
      { response: 2, checkboxChecked: false },
    ],
    [
      { ...box, checkboxLabel: "Remember", checkboxChecked: true },
      { response: 0, checkboxChecked: true },
    ],
  ])("answers a message box with its default (%#)", async (options, answer) => {
    const { dialog } = setup();
    await expect(dialog.showMessageBox(options)).resolves.toEqual(answer);
    expect(dialog.showMessageBoxSync(options)).toBe(answer.response);
  });

  it("cancels file dialogs", async () => {
    const { dialog } = setup();
    await expect(
      dialog.showOpenDialog({ properties: ["openFile"] }),
    ).resolves.toEqual({
      canceled: true,
      filePaths: [],
    });
    await expect(dialog.showSaveDialog({})).resolves.toEqual({
      canceled: true,
      filePath: "",
    });
  });

  // The detail text and the error content must be absent from the log yet present in the history,
  // which keeps the options whole.
  it("logs each box with its type and title but not its text, and keeps the history", async () => {
    const { dialog, lines } = setup();
    const window = { id: 1 };
    await dialog.showMessageBox(window, box);
    dialog.showErrorBox("Sign-in failed", "the link held user@example.com");
    expect(lines).toEqual([
      '[desktop] dialog messageBox type="info" title="Enable notifications" answered by headless default',
      '[desktop] dialog errorBox title="Sign-in failed" answered by headless default',
    ]);
    expect(dialog.history).toMatchObject([
      {
        kind: "messageBox",
        window,
        options: box,
        answer: { response: 0 },
        answeredBy: "default",
      },
      {
        kind: "errorBox",
        options: {
          title: "Sign-in failed",
          content: "the link held user@example.com",
        },
      },
    ]);
  });
});

describe("responder", () => {
  // With three buttons, index 3 is just out of range and "Maybe" matches no label. Both fall back
  // to 0 instead of failing the call.
  it.each<[string, unknown, number]>([
    ["an index", 2, 2],
    ["a button label", "Don't ask again", 2],
    ["a record", { response: 1 }, 1],
    ["a promise", Promise.resolve(2), 2],
    ["undefined (default)", undefined, 0],
    ["an index out of range (default)", 3, 0],
    ["an unknown label (default)", "Maybe", 0],
    ["a record of the wrong shape (default)", { response: "1" }, 0],
  ])("takes %s", async (_what, answer, response) => {
    const { dialog } = setup();
    // The cast lets the table pass answers of the wrong shape that the types would reject.
    dialog.setResponder(() => answer as never);
    expect((await dialog.showMessageBox(box)).response).toBe(response);
  });

  it("sees the request with its window and options", async () => {
    const { dialog } = setup();
    const seen: unknown[] = [];
    // Without void, push would return the new length, 1, and the message box would take that as a
    // button index.
    dialog.setResponder((request) => void seen.push(request));
    const window = { id: 7 };
    await dialog.showMessageBox(window, box);
    await dialog.showOpenDialog({ title: "Pick" });
    expect(seen).toEqual([
      { kind: "messageBox", window, options: box, sync: false },
      { kind: "openDialog", options: { title: "Pick" } },
    ]);
  });

  // A synchronous throw and a rejected promise must end alike: the default is taken, and only the
  // error name is logged.
  it.each<[string, DialogResponder]>([
    [
      "throws",
      () => {
        throw new Error("private detail");
      },
    ],
    [
      "rejects",
      async () => {
        throw new Error("private detail");
      },
    ],
  ])(
    "falls back to the default when it %s, and logs that",
    async (_what, responder) => {
      const { dialog, lines } = setup();
      dialog.setResponder(responder);
      // Setting defaultId to 1 shows that the fallback is the box's own default and not a fixed 0.
      await expect(
        dialog.showMessageBox({ ...box, defaultId: 1 }),
      ).resolves.toEqual({
        response: 1,
        checkboxChecked: false,
      });
      // The first line records the box itself, so the failure is the second.
      expect(lines[1]).toBe(
        "[desktop] dialog messageBox responder failed: Error; default answer taken",
      );
      expect(lines.join("\n")).not.toContain("private detail");
    },
  );

  it("answers a synchronous box only synchronously", () => {
    const { dialog, lines } = setup();
    dialog.setResponder(() => 2);
    expect(dialog.showMessageBoxSync(box)).toBe(2);
    // An async function returns a promise even for a ready value, so its 2 is not used and the box
    // gives 0.
    dialog.setResponder(async () => 2);
    expect(dialog.showMessageBoxSync(box)).toBe(0);
    expect(lines.at(-1)).toContain(
      "answered later than a synchronous box can wait",
    );
  });

  // A bare list means the paths were chosen, a cancelled record loses its paths, and a list
  // holding a non-string is refused as a whole.
  it.each([
    [
      ["/tmp/a.wav", "/tmp/b.wav"],
      { canceled: false, filePaths: ["/tmp/a.wav", "/tmp/b.wav"] },
    ],
    [
      { canceled: true, filePaths: ["/tmp/a.wav"] },
      { canceled: true, filePaths: [] },
    ],
    [[42], { canceled: true, filePaths: [] }],
  ])("answers an open dialog from %j", async (answer, result) => {
    const { dialog } = setup();
    dialog.setResponder(() => answer as never);
    await expect(dialog.showOpenDialog({})).resolves.toEqual(result);
  });

  it.each([
    ["/tmp/out.txt", { canceled: false, filePath: "/tmp/out.txt" }],
    [{ canceled: true }, { canceled: true, filePath: "" }],
  ])("answers a save dialog from %j", async (answer, result) => {
    const { dialog } = setup();
    dialog.setResponder(() => answer);
    await expect(dialog.showSaveDialog({})).resolves.toEqual(result);
  });

  it("closes an aborted box as cancelled, even while the responder waits", async () => {
    const { dialog } = setup();
    // This promise never settles, so only the abort can close the box.
    dialog.setResponder(() => new Promise(() => {}));
    const controller = new AbortController();
    const pending = dialog.showMessageBox({
      ...box,
      signal: controller.signal,
    });
    // The abort listener is already attached, because showMessageBox runs up to that point before
    // it returns its promise.
    controller.abort();
    await expect(pending).resolves.toEqual({
      response: 1,
      checkboxChecked: false,
    });
    expect(dialog.history[0].answeredBy).toBe("abort");
  });

  // A leftover responder would give 2; the expected 0 shows that it is gone.
  it("restores the defaults when the responder is removed", async () => {
    const { dialog } = setup();
    dialog.setResponder(() => 2);
    dialog.setResponder(undefined);
    expect((await dialog.showMessageBox(box)).response).toBe(0);
  });
});
