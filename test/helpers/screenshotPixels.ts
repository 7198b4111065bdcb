import type { Page } from "playwright-core";

export type Rgba = [r: number, g: number, b: number, a: number];

/**
 * The colours at some points of a PNG screenshot, decoded by the page itself (the test runner has
 * no image decoder). Points are in the screenshot's own pixels.
 */
export function screenshotPixels(
  page: Page,
  png: Buffer,
  points: ReadonlyArray<readonly [x: number, y: number]>,
): Promise<Rgba[]> {
  return page.evaluate(
    async ({ base64, points }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(
        new Blob([bytes], { type: "image/png" }),
      );
      const canvas = document.createElement("canvas");
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      return points.map(
        ([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data) as Rgba,
      );
    },
    { base64: png.toString("base64"), points },
  );
}
