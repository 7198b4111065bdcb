// Images as the shell hands them around: sizes come from the file headers; pixels are never decoded.
import type { SurfacesContext } from "./context.js";

export interface ImageSize {
  width: number;
  height: number;
}

/**
 * One version of the picture for one scale factor. Width and height are in pixels at that scale,
 * so a 22 point icon has 44 by 44 at scale 2. After a resize they no longer match the size in the
 * header of the bytes.
 */
export interface ImageRepresentation {
  scaleFactor: number;
  width: number;
  height: number;
  /** The encoded bytes the image was made from (PNG or ICO). */
  bytes: Uint8Array;
}

export interface ResizeOptions {
  width?: number;
  height?: number;
  /**
   * Accepted but without effect here, as resizing changes only the recorded size.
   */
  quality?: "good" | "better" | "best";
}

/**
 * The bytes come from buffer, or from dataURL when there is no buffer. Width and height count only
 * if both are positive integers; otherwise the header decides.
 */
export interface AddRepresentationOptions {
  scaleFactor?: number;
  width?: number;
  height?: number;
  buffer?: Uint8Array;
  dataURL?: string;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Width and height from a PNG's IHDR chunk or an ICO's first directory entry; none for anything else. */
export function readImageSize(bytes: Uint8Array): ImageSize | undefined {
  // The offset and length matter: a Node Buffer is often a window into a larger shared
  // ArrayBuffer, and a view of the whole would read other data.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Twenty-four bytes reach just to the end of the height field: 8 of signature, 4 of chunk
  // length, 4 of chunk type, then width and height with 4 each.
  if (bytes.length >= 24 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) {
    const chunkType = String.fromCharCode(...bytes.subarray(12, 16));
    if (chunkType !== "IHDR") return undefined;
    // PNG numbers are big-endian, which is the DataView default. The ICO fields below are
    // little-endian and need the extra argument.
    const width = view.getUint32(16);
    const height = view.getUint32(20);
    return validSize(width, height);
  }
  // ICO: reserved 0, type 1, at least one entry of 16 bytes; a 0 byte means 256 pixels.
  if (
    bytes.length >= 22 &&
    view.getUint16(0, true) === 0 &&
    view.getUint16(2, true) === 1
  ) {
    if (view.getUint16(4, true) < 1) return undefined;
    // The first entry starts after the 6-byte header, with width and height as its first two
    // bytes. Further entries are not looked at.
    return validSize(bytes[6] || 256, bytes[7] || 256);
  }
  return undefined;
}

function validSize(width: number, height: number): ImageSize | undefined {
  const max = 0x7fffffff;
  // An unsigned 32-bit field can hold up to 4294967295, so the upper bound does turn down some
  // headers. A zero side is refused too, which lets callers treat any returned size as usable.
  if (width < 1 || height < 1 || width > max || height > max) return undefined;
  return { width, height };
}

/**
 * Also refuses NaN, Infinity, fractions and numeric strings, so sizes from untyped callers can be
 * passed in directly.
 */
function isPositiveInt(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0;
}

function decodeDataUrl(url: unknown): Uint8Array | undefined {
  if (typeof url !== "string") return undefined;
  // The first comma ends the header. The s flag lets the payload contain line breaks.
  const match = /^data:[^,]*?(;base64)?,(.*)$/s.exec(url);
  if (!match) return undefined;
  try {
    // Without the base64 mark the payload is percent-encoded, and latin1 turns each decoded
    // character up to 255 into one byte, so "%41" gives the byte 65. Malformed escapes make
    // decodeURIComponent throw, which ends as undefined.
    return match[1]
      ? Buffer.from(match[2], "base64")
      : Buffer.from(decodeURIComponent(match[2]), "latin1");
  } catch {
    return undefined;
  }
}

/**
 * An image is a list of representations plus the path it came from, and an empty list is the empty
 * image. Failed loads and bad sizes yield that instead of an exception, so callers test isEmpty.
 */
export class NativeImage {
  /**
   * Kept in ascending order of scale factor. The fallbacks in getSize and toPNG take the first
   * entry and rely on this.
   */
  #reps: ImageRepresentation[];
  #template = false;
  readonly #sourcePath: string | undefined;

  constructor(reps: ImageRepresentation[] = [], sourcePath?: string) {
    // Sorts a copy, so the caller's array keeps its order.
    this.#reps = [...reps].sort((a, b) => a.scaleFactor - b.scaleFactor);
    this.#sourcePath = sourcePath;
  }

  /** The file this image was loaded from (kept through resizes), or none. */
  getSourcePath(): string | undefined {
    return this.#sourcePath;
  }

  isEmpty(): boolean {
    return this.#reps.length === 0;
  }

  /** The size in points: the 1x representation, else the first one divided by its scale. */
  getSize(scaleFactor = 1): ImageSize {
    // An exact match is preferred, else the lowest scale present.
    const rep =
      this.#reps.find((r) => r.scaleFactor === scaleFactor) ?? this.#reps[0];
    if (!rep) return { width: 0, height: 0 };
    if (rep.scaleFactor === scaleFactor) {
      return { width: rep.width, height: rep.height };
    }
    // With only a 2x entry of 44 by 44, scale 1 gives a ratio of 0.5 and so 22 by 22.
    const ratio = scaleFactor / rep.scaleFactor;
    return {
      width: Math.round(rep.width * ratio),
      height: Math.round(rep.height * ratio),
    };
  }

  getScaleFactors(): number[] {
    return this.#reps.map((r) => r.scaleFactor);
  }

  getAspectRatio(scaleFactor = 1): number {
    const { width, height } = this.getSize(scaleFactor);
    // An empty image reports 0 by 0, and the 1 here avoids a division by zero.
    return height === 0 ? 1 : width / height;
  }

  /** A new image of the new size; a missing side keeps the aspect ratio. The bytes stay the source's. */
  resize(options: ResizeOptions): NativeImage {
    // Taken at scale 1, so the requested sides are in points too.
    const base = this.getSize();
    if (this.isEmpty() || base.width === 0 || base.height === 0) {
      // Even an empty result keeps the source path.
      return new NativeImage([], this.#sourcePath);
    }
    let width = options.width;
    let height = options.height;
    // With neither side given, the result is a copy at the current size.
    if (width === undefined && height === undefined) {
      width = base.width;
      height = base.height;
    } else if (width === undefined) {
      width = Math.round((base.width * (height as number)) / base.height);
    } else if (height === undefined) {
      height = Math.round((base.height * width) / base.width);
    }
    // Checks given and derived sides together. A derived side can round to 0: 100 by 1 at width 10
    // gives a height of 0.1, and the result is then empty.
    if (!isPositiveInt(width) || !isPositiveInt(height)) {
      return new NativeImage([], this.#sourcePath);
    }
    const w = width;
    const h = height;
    // Each scale keeps its own entry: a width of 22 becomes 22 at 1x and 44 at 2x. The lower bound
    // of 1 matters for scales below 1, where 1 * 0.25 would round to 0.
    const reps = this.#reps.map((rep) => ({
      ...rep,
      width: Math.max(1, Math.round(w * rep.scaleFactor)),
      height: Math.max(1, Math.round(h * rep.scaleFactor)),
    }));
    return new NativeImage(reps, this.#sourcePath);
  }

  /** Adds (or replaces) the representation for a scale factor; bytes that are no image add nothing. */
  addRepresentation(options: AddRepresentationOptions): void {
    const scaleFactor = options.scaleFactor ?? 1;
    // Written as a negated comparison so that NaN is refused as well.
    if (typeof scaleFactor !== "number" || !(scaleFactor > 0)) return;
    const bytes = options.buffer ?? decodeDataUrl(options.dataURL);
    if (!bytes || bytes.length === 0) return;
    // A declared size takes precedence over the header, and it also lets in bytes that have no
    // readable header.
    const size =
      isPositiveInt(options.width) && isPositiveInt(options.height)
        ? { width: options.width, height: options.height }
        : readImageSize(bytes);
    if (!size) return;
    // Copies the bytes, so the caller may reuse its buffer afterwards.
    const rep = { scaleFactor, ...size, bytes: Uint8Array.from(bytes) };
    // Drops an entry of the same scale first, which keeps scale factors unique here, then restores
    // the order.
    this.#reps = [
      ...this.#reps.filter((r) => r.scaleFactor !== scaleFactor),
      rep,
    ].sort((a, b) => a.scaleFactor - b.scaleFactor);
  }

  setTemplateImage(value: boolean): void {
    this.#template = value === true;
  }

  isTemplateImage(): boolean {
    return this.#template;
  }

  /** The bytes the image was made from. */
  toPNG(options: { scaleFactor?: number } = {}): Buffer {
    const wanted = options.scaleFactor ?? 1;
    const rep =
      this.#reps.find((r) => r.scaleFactor === wanted) ?? this.#reps[0];
    // Buffer.from copies a byte array, so changes to the result do not reach the stored image. An
    // empty image gives a buffer of length 0.
    return rep ? Buffer.from(rep.bytes) : Buffer.alloc(0);
  }

  toDataURL(options: { scaleFactor?: number } = {}): string {
    return `data:image/png;base64,${this.toPNG(options).toString("base64")}`;
  }
}

export interface NativeImageModule {
  createEmpty(): NativeImage;
  createFromPath(path: string): NativeImage;
  createFromBuffer(
    buffer: Uint8Array,
    options?: { width?: number; height?: number; scaleFactor?: number },
  ): NativeImage;
  createFromDataURL(dataURL: string): NativeImage;
}

/**
 * Wraps encoded bytes as one representation with the size from their header, or gives undefined if
 * they are no PNG or ICO. The bytes are copied.
 */
function imageFromBytes(
  bytes: Uint8Array,
  scaleFactor: number,
): ImageRepresentation | undefined {
  const size = readImageSize(bytes);
  return size
    ? { scaleFactor, ...size, bytes: Uint8Array.from(bytes) }
    : undefined;
}

export function createNativeImageModule(
  ctx: SurfacesContext,
): NativeImageModule {
  // Turns a failed read into undefined, so a missing file and one that is no image end the same
  // way.
  const tryRead = (path: string): Uint8Array | undefined => {
    try {
      return ctx.readFile(path);
    } catch {
      return undefined;
    }
  };

  return {
    createEmpty: () => new NativeImage(),

    createFromPath(path) {
      // An empty path gives an image without a source path, while a path that fails to load is
      // still remembered below.
      if (typeof path !== "string" || path === "") return new NativeImage();
      const bytes = tryRead(path);
      const base = bytes ? imageFromBytes(bytes, 1) : undefined;
      if (!base) return new NativeImage([], path);
      const reps = [base];
      // Like the shell, a "name@2x.png" beside "name.png" becomes the 2x representation.
      if (/\.png$/i.test(path) && !/@2x\.png$/i.test(path)) {
        const hiPath = path.replace(/\.png$/i, "@2x.png");
        const hiBytes = tryRead(hiPath);
        const hi = hiBytes ? imageFromBytes(hiBytes, 2) : undefined;
        // A missing or unreadable sibling is skipped, and the 1x entry stands alone.
        if (hi) reps.push(hi);
      }
      return new NativeImage(reps, path);
    },

    createFromBuffer(buffer, options = {}) {
      // A Node Buffer passes this test, being a subclass of Uint8Array.
      if (!(buffer instanceof Uint8Array) || buffer.length === 0) {
        return new NativeImage();
      }
      const scaleFactor =
        typeof options.scaleFactor === "number" && options.scaleFactor > 0
          ? options.scaleFactor
          : 1;
      // The header is tried first, so for PNG or ICO data a declared width and height are ignored.
      // That is the reverse of addRepresentation.
      const rep = imageFromBytes(buffer, scaleFactor);
      if (rep) return new NativeImage([rep]);
      // Raw bitmap data: only its declared size is known.
      if (isPositiveInt(options.width) && isPositiveInt(options.height)) {
        return new NativeImage([
          {
            scaleFactor,
            width: options.width,
            height: options.height,
            bytes: Uint8Array.from(buffer),
          },
        ]);
      }
      return new NativeImage();
    },

    createFromDataURL(dataURL) {
      const bytes = decodeDataUrl(dataURL);
      // A data URL carries no scale, so the image counts as 1x. A payload without a readable
      // header gives an empty image, as there is no declared size to fall back on.
      const rep = bytes ? imageFromBytes(bytes, 1) : undefined;
      return new NativeImage(rep ? [rep] : []);
    },
  };
}
