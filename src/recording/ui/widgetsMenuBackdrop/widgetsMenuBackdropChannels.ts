// The widgets-menu backdrop page's one request, shared by bridge and handler.
import * as z from "zod/mini";

export const WIDGETS_MENU_BACKDROP_CHANNELS = Object.freeze({
  dismiss: "widgets-menu-backdrop:dismiss",
} as const);

export const WIDGETS_MENU_BACKDROP_REQUESTS = Object.freeze({
  dismiss: {
    channel: WIDGETS_MENU_BACKDROP_CHANNELS.dismiss,
    args: z.array(z.unknown()),
  },
} as const);
