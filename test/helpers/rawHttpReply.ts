// An HTTP server on 127.0.0.1 written straight onto the socket, so a reply can stop short of its
// announced length and then end the way a real connection does, when the test says: a clean close
// or a reset. It can also send the head, the body and the close in one write, and serve HTTPS.
import { createServer, type Socket } from "node:net";
import { createServer as createTlsServer } from "node:tls";

export interface RawReply {
  body: Buffer;
  /** Content-Length to announce; none sends the body chunked. */
  announcedBytes?: number;
  /** The head, the body and the close go out in one write, so they arrive together. */
  closeWithBody?: boolean;
  /** Serves HTTPS with this key and certificate. */
  tls?: { key: string | Buffer; cert: string | Buffer };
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
  const onSocket = (socket: Socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.once("data", () => {
      const chunked = reply.announcedBytes === undefined;
      const head =
        "HTTP/1.1 200 OK\r\nContent-Type: application/zip\r\n" +
        (chunked
          ? "Transfer-Encoding: chunked\r\n"
          : `Content-Length: ${reply.announcedBytes}\r\n`) +
        "\r\n";
      const body = chunked
        ? Buffer.concat([
            Buffer.from(`${reply.body.length.toString(16)}\r\n`),
            reply.body,
            Buffer.from("\r\n"),
          ])
        : reply.body;
      if (reply.closeWithBody)
        return void socket.end(Buffer.concat([Buffer.from(head), body]));
      socket.write(head);
      socket.write(body);
    });
  };
  const server = reply.tls
    ? createTlsServer(reply.tls, onSocket)
    : createServer(onSocket);
  await new Promise<void>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve()),
  );
  const { port } = server.address() as { port: number };
  return {
    url: `${reply.tls ? "https" : "http"}://127.0.0.1:${port}/mac/Kelvo-2.0.0-arm64-mac.zip`,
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
