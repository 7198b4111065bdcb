import { createServer } from "node:net";

/** A host under the reserved ".invalid" top-level domain never resolves. */
export const UNRESOLVABLE_HOST = "service.unresolvable.invalid";

/** A loopback port that was free a moment ago and now refuses connections. */
export function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      if (address === null || typeof address === "string") {
        server.close();
        reject(new Error("Could not read the bound port."));
        return;
      }
      server.close(() => resolve(address.port));
    });
  });
}
