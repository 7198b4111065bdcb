// A page request as a channel with the shape its arguments must have when they arrive. The
// handler sees only checked arguments; a request that fails the check gets `malformed`'s answer
// (default: the request fails) and never reaches the handler.
import type * as z from "zod/mini";
import type { PageInvokeEvent } from "../desktop/index.js";

export interface PageRequest<S extends z.ZodMiniType = z.ZodMiniType> {
  readonly channel: string;
  readonly args: S;
}

/** What the helper needs of the guarded hub. */
export interface RequestHub {
  handle(
    channel: string,
    handler: (event: PageInvokeEvent, ...args: any[]) => unknown,
  ): unknown;
}

/** A request's arguments after the check. */
export type PageRequestArgs<S extends z.ZodMiniType> =
  z.infer<S> extends unknown[] ? z.infer<S> : never;

export function handlePageRequest<S extends z.ZodMiniType, A>(
  hub: RequestHub,
  request: PageRequest<S>,
  handler: (
    event: PageInvokeEvent,
    ...args: PageRequestArgs<S>
  ) => A | Promise<A>,
  malformed?: () => A,
) {
  return hub.handle(
    request.channel,
    (event: PageInvokeEvent, ...args: unknown[]) => {
      const checked = request.args.safeParse(args);
      if (checked.success)
        return handler(event, ...(checked.data as PageRequestArgs<S>));
      if (malformed) return malformed();
      throw new Error(`Malformed arguments for "${request.channel}"`);
    },
  );
}
