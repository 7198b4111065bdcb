// What the error-reporting client may gather by itself, for the main process and for pages alike.
// Browser-safe: page bundles import it too.
import type { NodeOptions } from "@sentry/node";

export type DataCollection = NonNullable<NodeOptions["dataCollection"]>;

/** Header and query names that carry a network identity of the user. */
export const NETWORK_IDENTIFIER_HEADERS: readonly string[] = Object.freeze([
  "forwarded",
  "-ip",
  "remote-",
  "via",
  "-user",
]);

/** A fresh baseline for every client start; nothing in it is shared between clients. */
export function sentryDataCollection(): DataCollection {
  const deny = () => ({ deny: [...NETWORK_IDENTIFIER_HEADERS] });
  return {
    userInfo: false,
    cookies: false,
    httpHeaders: { request: deny(), response: deny() },
    httpBodies: [],
    urlQueryParams: deny(),
    genAI: { inputs: false, outputs: false },
    mcp: { inputs: false, outputs: false },
    databaseQueryData: false,
    queues: false,
    graphQL: { document: false, variables: false },
    // Local variable values of a failing frame can hold tokens.
    stackFrameVariables: false,
  };
}
