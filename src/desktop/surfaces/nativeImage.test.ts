/*
 * Checks image loading and the image records against small files in a temporary directory that is
 * removed at the end. The first group loads by path: sizes from headers, unusable files and the 2x
 * sibling. The second covers resizing, added representations, buffers and data URLs. Results are
 * judged by size, scale factors, source path and bytes, since no pixels are decoded.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { icoBytes, pngBytes } from "../../../test/fixtures/surfaces/images.js";
import { createSurfaces } from "./index.js";

let dir: string;
/**
 * Call this only inside hooks and tests. The directory does not exist yet when the case tables are
 * set up, which is why those tables hold bare names.
 */
const file = (name: string) => path.join(dir, name);

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "surfaces-image-"));
  await writeFile(file("icon.png"), pngBytes(16, 16));
  await writeFile(file("wide.png"), pngBytes(32, 16));
  await writeFile(file("tray.png"), pngBytes(22, 22));
  await writeFile(file("tray@2x.png"), pngBytes(44, 44));
  // The first entry decides the size. A width of 256 does not fit in one byte, so this file also
  // covers the rule that 0 means 256.
  await writeFile(file("big.ico"), icoBytes([256, 32]));
  await writeFile(file("small.ico"), icoBytes([48, 16]));
  // Keeps the signature but stops at 20 bytes, short of the 24 needed to read the height.
  await writeFile(file("cut.png"), pngBytes(16, 16).subarray(0, 20));
  await writeFile(file("notes.txt"), "not an image");
  // Six bytes, fewer than the 22 that an ICO with one entry takes.
  await writeFile(file("empty.ico"), Buffer.from([0, 0, 1, 0, 0, 0]));
  // A directory with an image name: the path exists, but there are no image bytes to read.
  await mkdir(file("folder.png"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const { nativeImage } = createSurfaces({ log: () => {} });

describe("createFromPath", () => {
  it.each([
    ["icon.png", 16, 16],
    ["wide.png", 32, 16],
    ["big.ico", 256, 256],
    ["small.ico", 48, 48],
  ])("reads the size of %s from its header", (name, width, height) => {
    const image = nativeImage.createFromPath(file(name));
    expect(image.isEmpty()).toBe(false);
    expect(image.getSize()).toEqual({ width, height });
    expect(image.getSourcePath()).toBe(file(name));
  });

  it.each([
    "cut.png",
    "notes.txt",
    "empty.ico",
    "missing.png",
    "folder.png",
    "",
  ])("gives an empty image for %j", (name) => {
    const image = nativeImage.createFromPath(name ? file(name) : "");
    // Unusable input must give an empty image and not throw, whether the path is missing,
    // unreadable or not an image.
    expect(image.isEmpty()).toBe(true);
    expect(image.getSize()).toEqual({ width: 0, height: 0 });
    expect(image.toPNG().length).toBe(0);
  });

  it("keeps the bytes read and round-trips them through a data URL", () => {
    const image = nativeImage.createFromPath(file("icon.png"));
    // The stored file bytes come back unchanged, with no encoding step in between.
    expect(image.toPNG().equals(pngBytes(16, 16))).toBe(true);
    const url = image.toDataURL();
    expect(url.startsWith("data:image/png;base64,")).toBe(true);
    expect(nativeImage.createFromDataURL(url).getSize()).toEqual({
      width: 16,
      height: 16,
    });
  });

  it("picks up a @2x sibling as the 2x representation", () => {
    const image = nativeImage.createFromPath(file("tray.png"));
    expect(image.getScaleFactors()).toEqual([1, 2]);
    expect(image.getSize()).toEqual({ width: 22, height: 22 });
    expect(image.getSize(2)).toEqual({ width: 44, height: 44 });
    // Without a sibling file there is only the 1x entry.
    expect(
      nativeImage.createFromPath(file("icon.png")).getScaleFactors(),
    ).toEqual([1]);
  });
});

describe("image records", () => {
  it("resizes into a new record that remembers its source", () => {
    const image = nativeImage.createFromPath(file("wide.png"));
    const square = image.resize({ width: 22, height: 22, quality: "best" });
    expect(square.getSize()).toEqual({ width: 22, height: 22 });
    expect(square.getSourcePath()).toBe(file("wide.png"));
    // The original keeps its size, as resize returns a new image.
    expect(image.getSize()).toEqual({ width: 32, height: 16 });
    // The missing height follows the 32 by 16 source: 16 * 16 / 32 = 8.
    expect(image.resize({ width: 16 }).getSize()).toEqual({
      width: 16,
      height: 8,
    });
    // The other direction: 32 * 4 / 16 = 8.
    expect(image.resize({ height: 4 }).getSize()).toEqual({
      width: 8,
      height: 4,
    });
    expect(image.getAspectRatio()).toBe(2);
  });

  // Zero, negative and fractional sides are refused alike. For the lone width of -3 the derived
  // height is -3 as well.
  it.each([{ width: 0, height: 10 }, { width: -3 }, { width: 2.5, height: 2 }])(
    "gives an empty image for the size %j",
    (size) => {
      expect(
        nativeImage.createFromPath(file("icon.png")).resize(size).isEmpty(),
      ).toBe(true);
    },
  );

  it("keeps an empty image empty through resize", () => {
    expect(
      nativeImage.createEmpty().resize({ width: 22, height: 22 }).isEmpty(),
    ).toBe(true);
  });

  it("marks template images and builds images from representations", () => {
    const image = nativeImage.createEmpty();
    expect(image.isTemplateImage()).toBe(false);
    // The declared 44 by 44 wins over the 32 by 32 in the header of the bytes.
    image.addRepresentation({
      scaleFactor: 2,
      width: 44,
      height: 44,
      buffer: pngBytes(32, 32),
    });
    // Added after the 2x entry and without a size, so the header supplies 22 by 22 and sorting
    // must bring it to the front.
    image.addRepresentation({ scaleFactor: 1, buffer: pngBytes(22, 22) });
    // Four bytes with no image header and no declared size, so scale 3 must be absent below.
    image.addRepresentation({ scaleFactor: 3, buffer: Buffer.from("junk") });
    image.setTemplateImage(true);
    expect(image.isTemplateImage()).toBe(true);
    expect(image.getScaleFactors()).toEqual([1, 2]);
    expect(image.getSize()).toEqual({ width: 22, height: 22 });
    expect(image.getSize(2)).toEqual({ width: 44, height: 44 });
  });

  it("reads sizes from buffers, and takes raw bitmaps only with a declared size", () => {
    expect(nativeImage.createFromBuffer(icoBytes([64])).getSize()).toEqual({
      width: 64,
      height: 64,
    });
    // Sixteen bytes are too few for either header, and without a declared size nothing is known
    // about them.
    expect(nativeImage.createFromBuffer(Buffer.alloc(16)).isEmpty()).toBe(true);
    // The same bytes are accepted once both sides are declared.
    expect(
      nativeImage
        .createFromBuffer(Buffer.alloc(16), { width: 2, height: 2 })
        .getSize(),
    ).toEqual({ width: 2, height: 2 });
    // A well-formed data URL whose payload is no image, while the next one does not parse at all.
    // Both end as an empty image.
    expect(
      nativeImage.createFromDataURL("data:text/plain,hello").isEmpty(),
    ).toBe(true);
    expect(nativeImage.createFromDataURL("not a data url").isEmpty()).toBe(
      true,
    );
  });
});
