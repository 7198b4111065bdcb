// The service's backend stream socket for the fake service, on the service's own port: it records
// every envelope the app sends, pushes stream frames, and can reject connections with an error frame
// followed by a close (as an expired credential gets) or drop them.
import {
  startWsServer,
  type FakeWsServer,
  type WsConnection,
} from "../ws/index.js";
import { createRecordLog, type RecordLog } from "./recordLog.js";
import type { FakeService } from "./types.js";

export const STREAM_SOCKET_PATH = "/ws-p7y23/desktop-socket/";

export interface StreamEnvelopeSeen {
  connectionId: number;
  msg?: unknown;
  action?: unknown;
  stream?: unknown;
  db_object?: { uuid?: unknown; entity_key?: unknown };
  meta?: { ts?: unknown; token?: unknown };
  data?: unknown;
}

export interface FakeStreamSocket {
  readonly ws: FakeWsServer;
  readonly envelopes: RecordLog<StreamEnvelopeSeen>;
  /** Every new connection gets this error reason and is closed, while the count lasts. */
  rejectNext(reason: string, count?: number): void;
  /** A frame to every open connection. */
  push(frame: Record<string, unknown>): void;
  /** An answer card on the meeting's battle-card stream, as the service pushes one during a call. */
  pushAnswerCard(card: Record<string, unknown>): void;
  /** Cuts every open connection without a close frame. */
  dropAll(): void;
  close(): Promise<void>;
}

export async function startFakeStreamSocket(
  service: FakeService,
): Promise<FakeStreamSocket> {
  const ws = await startWsServer({
    server: service.server,
    path: STREAM_SOCKET_PATH,
  });
  const envelopes = createRecordLog<StreamEnvelopeSeen>(
    "stream envelope",
    (e) => `${String(e.action)} ${String(e.stream)}`,
  );
  let rejections: Array<string> = [];
  ws.onConnection((connection: WsConnection) => {
    const reason = rejections.shift();
    if (reason === undefined) return;
    connection.send(JSON.stringify({ action: "error", reason }));
    connection.socket.close(1008, reason);
  });
  ws.onMessage((frame) => {
    if (frame.kind !== "text") return;
    try {
      envelopes.push({
        connectionId: frame.connection.id,
        ...JSON.parse(frame.data),
      });
    } catch {
      envelopes.push({ connectionId: frame.connection.id });
    }
  });
  return {
    ws,
    envelopes,
    rejectNext(reason, count = 1) {
      for (let i = 0; i < count; i++) rejections.push(reason);
    },
    push(frame) {
      ws.sendToAll(JSON.stringify(frame));
    },
    pushAnswerCard(card) {
      ws.sendToAll(
        JSON.stringify({
          stream: "meeting_battle_cards",
          data: { data_type: "answer_card", ...card },
        }),
      );
    },
    dropAll() {
      for (const c of ws.connections) c.socket.terminate();
    },
    async close() {
      rejections = [];
      await ws.close();
    },
  };
}
