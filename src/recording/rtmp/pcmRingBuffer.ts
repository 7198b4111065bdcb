// Live PCM as the recorder frames it, held until the next drain: chunks stay whole and are never
// copied, and when the bound is passed whole oldest chunks go, so memory stays bounded however
// long a consumer is away.

export const RTMPS_SAMPLE_RATE = 48_000;
export const RTMPS_CHANNELS = 2;
/** Signed 16-bit samples: 48,000 × 2 channels × 2 bytes. */
export const RTMPS_PCM_BYTES_PER_SECOND =
  RTMPS_SAMPLE_RATE * RTMPS_CHANNELS * 2;
export const PCM_RING_DEFAULT_SECONDS = 300;

export interface PcmRingBufferOptions {
  maxBytes?: number;
  maxSeconds?: number;
}

export class PcmRingBuffer {
  readonly maxBytes: number;
  #chunks: Buffer[] = [];
  #head = 0;
  #bytes = 0;
  #dropped = 0;

  constructor(options: PcmRingBufferOptions = {}) {
    this.maxBytes =
      options.maxBytes ??
      Math.floor(
        (options.maxSeconds ?? PCM_RING_DEFAULT_SECONDS) *
          RTMPS_PCM_BYTES_PER_SECOND,
      );
  }

  get byteLength(): number {
    return this.#bytes;
  }

  get droppedBytes(): number {
    return this.#dropped;
  }

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.#chunks.push(chunk);
    this.#bytes += chunk.length;
    while (this.#bytes > this.maxBytes) {
      const oldest = this.pop();
      if (!oldest) break;
      this.#dropped += oldest.length;
    }
  }

  pop(): Buffer | undefined {
    if (this.#head >= this.#chunks.length) return undefined;
    const chunk = this.#chunks[this.#head];
    this.#chunks[this.#head++] = undefined as unknown as Buffer;
    this.#bytes -= chunk.length;
    // Forget the consumed slots now and then instead of shifting on every pop.
    if (this.#head === this.#chunks.length) {
      this.#chunks = [];
      this.#head = 0;
    } else if (this.#head >= 1024 && this.#head * 2 >= this.#chunks.length) {
      this.#chunks = this.#chunks.slice(this.#head);
      this.#head = 0;
    }
    return chunk;
  }

  clear(): void {
    this.#chunks = [];
    this.#head = 0;
    this.#bytes = 0;
  }
}
