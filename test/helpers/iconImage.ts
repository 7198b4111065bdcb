import type { Page } from "playwright-core";

/** What an element's icon image draws, decoded by the page itself (so under its content policy). */
export type IconImage = {
  /** The image's address as the element's computed style has it, or null when it has none. */
  source: string | null;
  /** Share of the image's area it paints at all; a filled square paints nearly all of it. */
  painted: number;
  /** Share of the painted area that is near white (the glyph on a coloured tile). */
  light: number;
  /** The element's drawn size in CSS pixels. */
  width: number;
  height: number;
};

/**
 * Reads the SVG image an element shows as its mask or background and rasterises it at 48 by 48
 * pixels in the page. An image the page's policy refuses, or one that fails to decode, throws.
 */
export function iconImageOf(page: Page, selector: string): Promise<IconImage> {
  return page.$eval(selector, async (el) => {
    const style = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    const source =
      [
        style.getPropertyValue("mask-image"),
        style.getPropertyValue("-webkit-mask-image"),
        style.backgroundImage,
      ]
        .map((value) => /url\("((?:[^"\\]|\\.)*)"\)/.exec(value)?.[1])
        .find((url) => url?.startsWith("data:image/svg+xml"))
        ?.replace(/\\(.)/g, "$1") ?? null;
    const size = { width: box.width, height: box.height };
    if (source === null) return { source, painted: 0, light: 0, ...size };
    const image = new Image(48, 48);
    image.src = source;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 48;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0, 48, 48);
    const { data } = context.getImageData(0, 0, 48, 48);
    let painted = 0;
    let light = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3]! < 128) continue;
      painted += 1;
      if (Math.min(data[i]!, data[i + 1]!, data[i + 2]!) > 200) light += 1;
    }
    return {
      source,
      painted: painted / (48 * 48),
      light: painted ? light / painted : 0,
      ...size,
    };
  });
}
