// An HTTP server on 127.0.0.1 written straight onto the socket, so a reply can stop short of its
// announced length and then end the way a real connection does, when the test says: a clean close
// or a reset.
import { createServer, type Socket } from "node:net";

export interface RawReply {
  body: Buffer;
  /** Content-Length to announce; none sends the body chunked. */
  announcedBytes?: number;
}

export interface RawHttpServer {
  readonly url: string;
  /** Ends every reply sent so far: a clean close or a reset. Until then they stay open and silent. */
  cut(how: "close" | "reset"): void;
  close(): Promise<void>;
}

export async function startRawHttpServer(
  reply: RawReply,
): Promise<RawHttpServer> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.once("data", () => {
      const chunked = reply.announcedBytes === undefined;
      socket.write(
        "HTTP/1.1 200 OK\r\nContent-Type: application/zip\r\n" +
          (chunked
            ? "Transfer-Encoding: chunked\r\n"
            : `Content-Length: ${reply.announcedBytes}\r\n`) +
          "\r\n",
      );
      socket.write(
        chunked
          ? Buffer.concat([
              Buffer.from(`${reply.body.length.toString(16)}\r\n`),
              reply.body,
              Buffer.from("\r\n"),
            ])
          : reply.body,
      );
    });
  });
  await new Promise<void>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve()),
  );
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/mac/Kelvo-2.0.0-arm64-mac.zip`,
    cut(how) {
      for (const socket of sockets)
        if (how === "close") socket.end();
        else socket.resetAndDestroy();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
