/*
 * Checks the bounded ring that holds audio frames and the fan-out that empties it into its
 * consumers. The ring gets buffers of a few bytes, so kept and dropped bytes can be counted by
 * hand. The fan-out is driven by a hand-fired tick or drained directly, so no test waits on a
 * clock.
 */
import { describe, expect, it } from "vitest";
import { createPcmFanOut } from "./pcmFanOut.js";
import {
  PcmRingBuffer,
  RTMPS_PCM_BYTES_PER_SECOND,
} from "../rtmp/pcmRingBuffer.js";

const bytes = (...values: number[]) => Buffer.from(values);

describe("the PCM ring", () => {
  it("keeps the newest whole chunks within its bound and counts what it dropped", () => {
    const ring = new PcmRingBuffer({ maxBytes: 4 });
    // Ten chunks of one byte against a bound of 4: bytes 0 to 5 are pushed out, which makes 6
    // dropped, and 6 to 9 remain.
    for (let i = 0; i < 10; i++) ring.push(bytes(i));
    expect(ring.byteLength).toBe(4);
    expect(ring.droppedBytes).toBe(6);
    expect([
      ring.pop(),
      ring.pop(),
      ring.pop(),
      ring.pop(),
      ring.pop(),
    ]).toEqual([bytes(6), bytes(7), bytes(8), bytes(9), undefined]);
    ring.push(bytes(1, 2, 3));
    ring.push(Buffer.alloc(0));
    // Cleared bytes do not count as dropped, so the total stays at 6.
    ring.clear();
    expect(ring.byteLength).toBe(0);
    expect(ring.droppedBytes).toBe(6);
    // A chunk larger than the whole bound is dropped entire, not cut to fit: 6 + 5 = 11.
    ring.push(bytes(1, 2, 3, 4, 5));
    expect([ring.byteLength, ring.droppedBytes, ring.pop()]).toEqual([
      0,
      11,
      undefined,
    ]);
  });

  it("is bounded at 300 s of audio by default", () => {
    expect(new PcmRingBuffer().maxBytes).toBe(300 * RTMPS_PCM_BYTES_PER_SECOND);
    expect(new PcmRingBuffer({ maxSeconds: 0.5 }).maxBytes).toBe(96_000);
  });
});

describe("the PCM fan-out", () => {
  function manualTicks() {
    let tick: (() => void) | undefined;
    return {
      timers: {
        // Keeps the callback and returns 1 as the handle. It must not be undefined, which the
        // fan-out reads as "not armed".
        setInterval: (fn: () => void) => ((tick = fn), 1),
        clearInterval: () => void (tick = undefined),
      },
      tick: () => tick?.(),
      armed: () => tick !== undefined,
    };
  }

  it("hands every frame, the same Buffer, to each consumer in order on the drain tick", () => {
    const clock = manualTicks();
    const fanOut = createPcmFanOut({}, { timers: clock.timers });
    const seen: [string, Buffer][] = [];
    fanOut.addConsumer((chunk) => void seen.push(["stt", chunk]));
    const remove = fanOut.addConsumer(
      (chunk) => void seen.push(["file", chunk]),
    );
    const a = bytes(1);
    const b = bytes(2);
    fanOut.push(a);
    fanOut.push(b);
    expect(seen).toEqual([]);
    fanOut.start();
    fanOut.start();
    clock.tick();
    // Compares by identity, so a copied frame would show up as "copy" even with equal bytes.
    expect(
      seen.map(([who, chunk]) => [
        who,
        chunk === a ? "a" : chunk === b ? "b" : "copy",
      ]),
    ).toEqual([
      ["stt", "a"],
      ["file", "a"],
      ["stt", "b"],
      ["file", "b"],
    ]);
    remove();
    fanOut.stop();
    expect(clock.armed()).toBe(false);
    fanOut.push(bytes(3));
    expect(fanOut.ring.byteLength).toBe(1);
    fanOut.drain();
    // Skips the four deliveries made before; the removed consumer gets nothing of the third frame.
    expect(seen.map(([who]) => who).slice(4)).toEqual(["stt"]);
  });

  it("keeps feeding the other consumers when one throws, and says so once", () => {
    const warnings: string[] = [];
    const fanOut = createPcmFanOut(
      { logTag: "[direct-stt-capture]" },
      { logger: { warn: (m) => void warnings.push(m) } },
    );
    let fed = 0;
    fanOut.addConsumer(() => {
      throw new Error("socket closed");
    });
    fanOut.addConsumer(() => void fed++);
    for (let i = 0; i < 3; i++) fanOut.push(bytes(i));
    fanOut.drain();
    // The consumer that throws was added first, yet the second one still gets all three frames.
    expect(fed).toBe(3);
    expect(warnings).toEqual(["[direct-stt-capture] PCM consumer failed"]);
  });
});
