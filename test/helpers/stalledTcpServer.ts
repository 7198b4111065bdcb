// A TCP server on 127.0.0.1 that accepts connections and never answers: a stalled handshake.
import { createServer, type Socket } from "node:net";

export interface StalledTcpServer {
  readonly port: number;
  readonly accepted: number;
  /** Connections the client has closed. */
  readonly closed: number;
  close(): Promise<void>;
}

export async function startStalledTcpServer(): Promise<StalledTcpServer> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  let closed = 0;
  const server = createServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.resume();
    socket.on("error", () => {});
    socket.on("close", () => (closed += 1));
  });
  await new Promise<void>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve()),
  );
  return {
    port: (server.address() as { port: number }).port,
    get accepted() {
      return accepted;
    },
    get closed() {
      return closed;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
