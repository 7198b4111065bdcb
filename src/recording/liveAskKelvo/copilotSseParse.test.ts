/*
 * Exercises the run-event parser from raw text up to handler calls. Text pieces go through
 * consumeSseBuffer, whose remainder is carried into the next call, and the blocks it cuts go to
 * parseSseBlock. The second group starts from single blocks: parseCopilotSseBlock turns them into
 * events and dispatchCopilotSseEvent routes those to mock handlers. The chunk readers and the URL
 * builder are called directly with hand-made values, so no connection is needed.
 */
import { describe, expect, it, vi } from "vitest";
import {
  buildCopilotRunEventsUrl,
  consumeSseBuffer,
  dispatchCopilotSseEvent,
  getCopilotStreamChunkAttachments,
  getCopilotStreamChunkContextMap,
  getCopilotStreamChunkMessageDelta,
  getCopilotStreamChunkMessageUuid,
  isCopilotStreamPlanStepChunk,
  parseCopilotSseBlock,
  parseSseBlock,
  type SseBlock,
} from "./copilotSseParse.js";

/** Feeds the chunks through the framer as the reader does; `end` also frames the remainder. */
function frame(chunks: string[], end: boolean): SseBlock[] {
  const out: SseBlock[] = [];
  const take = (block: string) => {
    const parsed = parseSseBlock(block);
    if (parsed) out.push(parsed);
  };
  let buffer = "";
  // The remainder goes in front of the next chunk, so a separator cut between two chunks is still
  // found. `take` returns nothing, which consumeSseBuffer reads as "go on".
  for (const chunk of chunks) buffer = consumeSseBuffer(buffer + chunk, take);
  // A stream may stop without a last blank line; what is left then counts as one frame.
  if (end && buffer.trim() !== "") take(buffer);
  return out;
}

/** The text cut at every boundary: every two-piece split and one piece per character. */
function splits(text: string): string[][] {
  // A text of n characters gives n + 1 ways: whole, one piece per character, and n - 1 two-piece
  // cuts. For "data: a" that is 8.
  const ways: string[][] = [[text], [...text]];
  // Starting at 1 keeps both pieces non-empty; a cut at 0 would only repeat the whole text.
  for (let i = 1; i < text.length; i += 1)
    ways.push([text.slice(0, i), text.slice(i)]);
  return ways;
}

describe("the run-event framer", () => {
  const cases: Array<{
    name: string;
    wire: string;
    frames: SseBlock[];
    /** Frames only the end of the stream adds. */
    atEnd?: SseBlock[];
  }> = [
    {
      name: "one event, split anywhere",
      wire: 'id: 1\nevent: chunk\ndata: {"a":1}\n\n',
      frames: [{ id: "1", event: "chunk", data: '{"a":1}' }],
    },
    {
      name: "several events in one chunk",
      wire: "data: a\n\ndata: b\n\nid: 3\ndata: c\n\n",
      frames: [{ data: "a" }, { data: "b" }, { id: "3", data: "c" }],
    },
    {
      name: "comments and retry lines are ignored; a comment-only frame is dropped",
      wire: ": keep-alive\n\nretry: 10\ndata: x\n: note\n\n",
      frames: [{ data: "x" }],
    },
    {
      name: "CR LF separators parse like LF",
      wire: "id: 1\r\nevent: chunk\r\ndata: x\r\n\r\n",
      frames: [{ id: "1", event: "chunk", data: "x" }],
    },
    {
      name: "mixed CR LF and LF blank lines",
      wire: "data: a\r\n\ndata: b\n\r\n",
      frames: [{ data: "a" }, { data: "b" }],
    },
    {
      name: "a frame without data is dropped with its id",
      wire: "id: 7\nevent: chunk\n\ndata: y\n\n",
      frames: [{ data: "y" }],
    },
    {
      name: "fields are trimmed at both ends; the last id and event win",
      wire: 'id: 1\nid:  9  \nevent: a\nevent:  b \ndata:    {"a": 1}   \n\n',
      frames: [{ id: "9", event: "b", data: '{"a": 1}' }],
    },
    {
      name: "two data lines are joined with a line feed",
      wire: "data: a\ndata: b\n\n",
      frames: [{ data: "a\nb" }],
    },
    {
      name: "a lone carriage return does not end a line",
      wire: "data: a\rb\n\n",
      frames: [{ data: "a\rb" }],
    },
    {
      name: "a last frame without a blank line waits for the end of the stream",
      wire: "data: a\n\nid: 2\ndata: b",
      frames: [{ data: "a" }],
      atEnd: [{ id: "2", data: "b" }],
    },
    {
      name: "a blank remainder at the end adds nothing",
      wire: "data: a\n\n \n",
      frames: [{ data: "a" }],
    },
  ];

  it.each(cases)("$name", ({ wire, frames, atEnd }) => {
    // The expected frames are the same for all cuts, so a case fails as soon as the result depends
    // on where the text was split, for instance between the CR and LF of a separator.
    for (const chunks of splits(wire)) {
      // Without the end of the stream, the frames in `atEnd` must not show up yet; the next line
      // then asks for them after the others.
      expect(frame(chunks, false)).toEqual(frames);
      expect(frame(chunks, true)).toEqual([...frames, ...(atEnd ?? [])]);
    }
  });

  it("returns the unfinished remainder and stops where the caller says", () => {
    const seen: string[] = [];
    // The callback answers true on the first block. Its separator has been consumed by then, so
    // the remainder starts right at "data: b" and still holds the later separator.
    const rest = consumeSseBuffer("data: a\n\ndata: b\n\ndata: c", (block) => {
      seen.push(block);
      return block === "data: a";
    });
    expect(seen).toEqual(["data: a"]);
    expect(rest).toBe("data: b\n\ndata: c");
  });
});

describe("frames as run events", () => {
  const handlers = () => ({
    onPayload: vi.fn(),
    onCompleted: vi.fn(),
    onCancelled: vi.fn(),
    onError: vi.fn(),
  });

  it("unwraps the envelope: payload text or record, stream envelopes, cancelled lists", () => {
    // The payload is JSON text inside the JSON envelope, so it is parsed twice. The expected keys
    // are camel case (`data_json` becomes `dataJson`), while the map's own key M1 stays as it is.
    const asText = parseCopilotSseBlock(
      `id: 4\ndata: ${JSON.stringify({ type: "chunk", payload: JSON.stringify({ data: { uuid: "m1", data_json: { context_map: { M1: { type: "meeting" } } } } }) })}`,
    );
    expect(asText).toEqual({
      meta: { id: "4", type: "chunk" },
      payload: {
        data: {
          uuid: "m1",
          dataJson: { contextMap: { M1: { type: "meeting" } } },
        },
      },
    });
    // The envelope's type is an empty string, so the frame's event line supplies "chunk". The
    // payload is the whole envelope and keeps its empty type.
    const stream = parseCopilotSseBlock(
      'event: chunk\ndata: {"type":"","msg":"stream","data":{"message":"hi"}}',
    );
    expect(stream?.meta.type).toBe("chunk");
    expect(stream?.payload).toEqual({
      type: "",
      msg: "stream",
      data: { message: "hi" },
    });
    // There is no payload field here; the cancelled status together with a messages list, even an
    // empty one, makes the envelope itself the payload.
    const cancelled = parseCopilotSseBlock(
      'data: {"type":"cancelled","status":"cancelled","messages":[]}',
    );
    expect(cancelled?.payload).toEqual({
      type: "cancelled",
      status: "cancelled",
      messages: [],
    });
    // A null payload is not a null event: had the whole event been dropped, `?.payload` would give
    // undefined and toBeNull would fail.
    expect(
      parseCopilotSseBlock('data: {"type":"chunk","payload":"{not json"}')
        ?.payload,
    ).toBeNull();
    expect(
      parseCopilotSseBlock('data: {"type":"chunk","payload":[1]}')?.payload,
    ).toBeNull();
    expect(parseCopilotSseBlock("id: 3")).toBeNull();
  });

  it("dispatches by type: terminal events even without a payload", () => {
    const h = handlers();
    // The data is not JSON, so the type can only come from the event line. The end of the run must
    // still be reported, with null as its payload.
    const notJson = parseCopilotSseBlock("event: completed\ndata: done!");
    expect(notJson).toEqual({
      meta: { type: "completed" },
      payload: null,
    });
    expect(dispatchCopilotSseEvent(notJson!, h)).toBe(true);
    expect(h.onCompleted).toHaveBeenCalledWith(null, { type: "completed" });

    // An error reaches its handler as meta alone, so the envelope's message has to be carried
    // there.
    const error = parseCopilotSseBlock(
      'id: 9\ndata: {"type":"error","message":"Model overloaded"}',
    )!;
    expect(dispatchCopilotSseEvent(error, h)).toBe(true);
    expect(h.onError).toHaveBeenCalledWith({
      id: "9",
      type: "error",
      message: "Model overloaded",
    });

    // Three ways to reach no handler: a chunk without a payload, a type that is skipped although
    // it has one, and a JSON list, which yields no payload to hand on.
    const dropped = [
      'data: {"type":"chunk"}',
      'data: {"type":"name_updated","payload":{"data":{"name":"x"}}}',
      "data: [1,2]",
    ];
    for (const wire of dropped)
      expect(dispatchCopilotSseEvent(parseCopilotSseBlock(wire)!, h)).toBe(
        false,
      );
    // The handlers are shared by the whole test, so this also covers the completed and error
    // events above. It has to come before the next dispatch, which does call onPayload.
    expect(h.onPayload).not.toHaveBeenCalled();

    // A type the dispatcher has no case for is still passed on when it has a payload, and it does
    // not end the stream.
    const unknown = parseCopilotSseBlock(
      'data: {"type":"tool_call","payload":{"data":{"tool":"search_web"}}}',
    )!;
    expect(dispatchCopilotSseEvent(unknown, h)).toBe(false);
    expect(h.onPayload).toHaveBeenCalledWith(
      { data: { tool: "search_web" } },
      { type: "tool_call" },
    );
  });

  it("reads a chunk's fields and never fails on a payload without data", () => {
    // The odd entries show what gets filtered: `x: 1` is not a record and leaves the context map,
    // the second attachment repeats uuid a1 and is dropped, and the blanks around the file name
    // are trimmed.
    const payload = {
      data: {
        uuid: "m1",
        message: "Hello",
        author: 2,
        data_json: { context_map: { E1: { type: "email_engagement" }, x: 1 } },
        attachments: [
          { uuid: "a1", filename: " r.pdf ", size_bytes: 10 },
          { uuid: "a1", filename: "dup.pdf" },
        ],
      },
    };
    expect(getCopilotStreamChunkMessageUuid(payload)).toBe("m1");
    expect(getCopilotStreamChunkMessageDelta(payload)).toBe("Hello");
    expect(getCopilotStreamChunkContextMap(payload)).toEqual({
      E1: { type: "email_engagement" },
    });
    expect(getCopilotStreamChunkAttachments(payload)).toEqual([
      { uuid: "a1", filename: "r.pdf", sizeBytes: 10 },
    ]);
    expect(isCopilotStreamPlanStepChunk(payload)).toBe(true);
    expect(isCopilotStreamPlanStepChunk({ data: { status: "thinking" } })).toBe(
      true,
    );
    // The last value has a data record but an empty uuid, which counts as no uuid. The readers
    // answer with an empty result of their own kind instead of throwing.
    for (const empty of [null, {}, { data: 5 }, { data: { uuid: "" } }]) {
      expect(getCopilotStreamChunkMessageUuid(empty)).toBeUndefined();
      expect(getCopilotStreamChunkMessageDelta(empty)).toBe("");
      expect(getCopilotStreamChunkContextMap(empty)).toEqual({});
      expect(getCopilotStreamChunkAttachments(empty)).toEqual([]);
      expect(isCopilotStreamPlanStepChunk(empty)).toBe(false);
    }
  });

  it("builds the events path with the resume id percent-encoded", () => {
    expect(buildCopilotRunEventsUrl("r 1")).toBe("/stream-runs/r%201/events/");
    // Without encoding, "5&x=1" would be read as the id 5 and a second parameter x.
    expect(buildCopilotRunEventsUrl("r1", "5&x=1")).toBe(
      "/stream-runs/r1/events/?last_event_id=5%26x%3D1",
    );
  });
});
