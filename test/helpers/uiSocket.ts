// A UI's end of the background process's socket, raw: it collects every line the server writes and
// sends requests by hand, so tests can play several UIs, stray answers and dropped connections.
import net from "node:net";
import { waitFor } from "./promptShell.js";

export interface UiSocket {
  socket: net.Socket;
  /** Every line so far, parsed. */
  lines(): Record<string, unknown>[];
  /** The events of that name, in order. */
  events(name: string): Record<string, unknown>[];
  /** Sends a request and answers its id at once. */
  send(method: string, params?: unknown): number;
  reply(id: number): Record<string, unknown> | undefined;
  /** Sends a request and waits for its answer. */
  request(method: string, params?: unknown): Promise<Record<string, unknown>>;
}

let nextId = 1;

export function connectUiSocket(socketPath: string): Promise<UiSocket> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (text += chunk));
    socket.once("error", reject);
    const lines = () =>
      text
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    const send = (method: string, params: unknown = {}) => {
      const id = nextId++;
      socket.write(`${JSON.stringify({ id, method, params })}\n`);
      return id;
    };
    const reply = (id: number) => lines().find((r) => r.id === id);
    socket.once("connect", () =>
      resolve({
        socket,
        lines,
        events: (name) => lines().filter((r) => r.event === name),
        send,
        reply,
        async request(method, params) {
          const id = send(method, params);
          await waitFor(() => reply(id) !== undefined).toBe(true);
          return reply(id)!;
        },
      }),
    );
  });
}
