import { describe, expect, it } from "vitest";
import { checkNoteNodeUri } from "./noteNodeAddress.js";

describe("checkNoteNodeUri", () => {
  it.each([
    // raw, packaged, expected uri or error code
    ["wss://notes.example.com", true, "wss://notes.example.com"],
    ["  wss://notes.example.com/  ", true, "wss://notes.example.com"],
    ["wss://notes.example.com//", true, "wss://notes.example.com/"],
    [
      "WSS://notes.example.com:8443/collab",
      true,
      "WSS://notes.example.com:8443/collab",
    ],
    ["ws://127.0.0.1:1234", false, "ws://127.0.0.1:1234"],
    ["ws://localhost:1234/", false, "ws://localhost:1234"],
    ["ws://[::1]:1234", false, "ws://[::1]:1234"],
    ["ws://127.0.0.1:1234", true, "NOTE_NODE_URI_INSECURE"],
    ["ws://notes.example.com", false, "NOTE_NODE_URI_INSECURE"],
    ["ws://127.0.0.1.example.com", false, "NOTE_NODE_URI_INSECURE"],
    ["notes.example.com", false, "NOTE_NODE_URI_INVALID"],
    ["notes.example.com:8080", false, "NOTE_NODE_URI_INVALID"],
    ["localhost:1234", false, "NOTE_NODE_URI_INVALID"],
    ["wss://", false, "NOTE_NODE_URI_INVALID"],
    ["wss://user:secret@notes.example.com", false, "NOTE_NODE_URI_INVALID"],
    ["wss://notes.example.com/?room=1", false, "NOTE_NODE_URI_INVALID"],
    ["https://notes.example.com", false, "NOTE_NODE_URI_SCHEME"],
    ["javascript://x", false, "NOTE_NODE_URI_SCHEME"],
    ["", false, "NOTE_NODE_URI_EMPTY"],
    ["   ", true, "NOTE_NODE_URI_EMPTY"],
    [undefined, true, "NOTE_NODE_URI_EMPTY"],
  ])("%j (packaged %s) → %s", (raw, packaged, expected) => {
    const result = checkNoteNodeUri(raw, { packaged });
    if (expected.startsWith("NOTE_NODE_URI_")) {
      expect(result).toMatchObject({ ok: false, errorCode: expected });
      if (!result.ok) expect(result.errorMessage).toMatch(/\.$/);
    } else {
      expect(result).toEqual({ ok: true, uri: expected });
    }
  });
});
