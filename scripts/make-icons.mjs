// Draws the app's branding images and writes them as PNG and ICO files:
//   node scripts/make-icons.mjs [outDir]      (default: resources/)
// The artwork is a white "K" on an indigo rounded square; the macOS menu-bar templates carry the
// glyph's shape in their alpha channel only, as the menu bar tints them. Output is deterministic, so
// the committed files can be checked against a fresh run.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { deflateSync } from "node:zlib";

const BRAND = [79, 70, 229];
const WHITE = [255, 255, 255];
const BLACK = [0, 0, 0];
const SUPERSAMPLE = 4;

// ---- shapes, in unit coordinates (0..1 across the image) ----

function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(
    0,
    Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)),
  );
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** The "K": a stem and two arms drawn as round-capped strokes. */
function inGlyph(x, y, inset) {
  const s = (v) => inset + v * (1 - 2 * inset);
  const half = 0.085 * (1 - 2 * inset);
  return (
    segmentDistance(x, y, s(0.3), s(0.18), s(0.3), s(0.82)) <= half ||
    segmentDistance(x, y, s(0.33), s(0.55), s(0.72), s(0.18)) <= half ||
    segmentDistance(x, y, s(0.45), s(0.46), s(0.74), s(0.82)) <= half
  );
}

function inRoundedSquare(x, y) {
  const r = 0.22;
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return (
    x >= 0 && x <= 1 && y >= 0 && y <= 1 && Math.hypot(x - cx, y - cy) <= r
  );
}

/** RGBA pixels (straight alpha) of one image; `shade(x, y)` answers [rgb, coverage] or null. */
function render(size, shade) {
  const pixels = Buffer.alloc(size * size * 4);
  const n = SUPERSAMPLE;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy += 1) {
        for (let sx = 0; sx < n; sx += 1) {
          const hit = shade(
            (px + (sx + 0.5) / n) / size,
            (py + (sy + 0.5) / n) / size,
          );
          if (!hit) continue;
          r += hit[0];
          g += hit[1];
          b += hit[2];
          a += 1;
        }
      }
      const o = (py * size + px) * 4;
      if (a > 0) {
        pixels[o] = Math.round(r / a);
        pixels[o + 1] = Math.round(g / a);
        pixels[o + 2] = Math.round(b / a);
      }
      pixels[o + 3] = Math.round((255 * a) / (n * n));
    }
  }
  return pixels;
}

const appMark = (x, y) =>
  inGlyph(x, y, 0.12) ? WHITE : inRoundedSquare(x, y) ? BRAND : null;
const glyphIn = (colour, inset) => (x, y) =>
  inGlyph(x, y, inset) ? colour : null;

// ---- encoders ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function encodePng(size, pixels) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const stride = size * 4;
  const raw = Buffer.alloc((stride + 1) * size);
  for (let y = 0; y < size; y += 1)
    pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", ihdr),
    pngChunk("IDAT", deflateSync(raw, { level: 9 })),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A 32-bit device-independent bitmap as ICO entries hold it: bottom-up BGRA, then the AND mask. */
function encodeIcoBitmap(size, pixels) {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8); // colour rows plus mask rows
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const colour = Buffer.alloc(size * size * 4);
  const maskStride = Math.ceil(size / 32) * 4;
  const mask = Buffer.alloc(maskStride * size);
  for (let y = 0; y < size; y += 1) {
    const row = size - 1 - y;
    for (let x = 0; x < size; x += 1) {
      const i = (y * size + x) * 4;
      const o = (row * size + x) * 4;
      colour[o] = pixels[i + 2];
      colour[o + 1] = pixels[i + 1];
      colour[o + 2] = pixels[i];
      colour[o + 3] = pixels[i + 3];
      if (pixels[i + 3] === 0)
        mask[row * maskStride + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  header.writeUInt32LE(colour.length + mask.length, 20);
  return Buffer.concat([header, colour, mask]);
}

/** Bitmap entries for the small sizes (every Windows version reads them), PNG from 64 up. */
function encodeIco(sizes, shade) {
  const images = sizes.map((size) => {
    const pixels = render(size, shade);
    return size >= 64 ? encodePng(size, pixels) : encodeIcoBitmap(size, pixels);
  });
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(sizes.length, 4);
  let offset = 6 + 16 * sizes.length;
  const entries = sizes.map((size, i) => {
    const entry = Buffer.alloc(16);
    entry[0] = size >= 256 ? 0 : size;
    entry[1] = size >= 256 ? 0 : size;
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(images[i].length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += images[i].length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images]);
}

const png = (size, shade) => encodePng(size, render(size, shade));

/** Every shipped file, relative to the resources folder. */
export function iconFiles() {
  const ico = encodeIco([16, 24, 32, 48, 64, 128, 256], appMark);
  return {
    "kelvo-logo.ico": ico,
    "images/icon.ico": ico,
    "images/icon.png": png(256, appMark),
    "images/KelvoMenu.png": png(64, appMark),
    "images/kelvoTemplate.png": png(16, glyphIn(BLACK, 0.02)),
    "images/kelvoTemplate@2x.png": png(32, glyphIn(BLACK, 0.02)),
    "images/tray-pressed.png": png(22, glyphIn(WHITE, 0.14)),
    "images/tray-pressed@2x.png": png(44, glyphIn(WHITE, 0.14)),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const outDir = path.resolve(process.argv[2] ?? path.join(root, "resources"));
  const files = iconFiles();
  for (const [name, bytes] of Object.entries(files)) {
    const file = path.join(outDir, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bytes);
  }
  console.log(
    `wrote ${Object.keys(files).length} icon files to ${path.relative(process.cwd(), outDir) || "."}`,
  );
}
