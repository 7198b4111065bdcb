// A local product-analytics collector: takes batches as the vendor's batch endpoint does, records
// them, and can be told to refuse, answer oddly, drop the connection or never answer.
import { startFakeService } from "../service/index.js";
import type { FakeResponse, RecordedRequest } from "../service/index.js";

export const ANALYTICS_COLLECTOR_PATH = "/2/httpapi";

export type CollectedEvent = Record<string, unknown> & { event_type?: string };

export interface CollectedBatch {
  apiKey: unknown;
  events: CollectedEvent[];
  /** Epoch ms when the batch arrived. */
  time: number;
}

/** How the collector answers a batch. */
export type CollectorAnswer =
  | "accept"
  | "hang"
  | "destroy"
  | { status: number; json?: unknown; text?: string };

export interface AnalyticsCollector {
  /** The batch endpoint, for `KL_ANALYTICS_ENDPOINT`. */
  readonly url: string;
  readonly batches: readonly CollectedBatch[];
  /** Every event of every batch received, in order (also of batches that were refused). */
  events(): CollectedEvent[];
  /** One-shot answers for the next batches, in order. */
  answerNext(...answers: CollectorAnswer[]): void;
  /** The answer once the one-shots are used up; "accept" at start. */
  setDefault(answer: CollectorAnswer): void;
  waitForEvent(
    predicate: (event: CollectedEvent) => boolean,
    timeoutMs?: number,
  ): Promise<CollectedEvent>;
  close(): Promise<void>;
}

function parseBatch(req: RecordedRequest): CollectedBatch | undefined {
  try {
    const body = req.json() as { api_key?: unknown; events?: unknown };
    if (!body || !Array.isArray(body.events)) return undefined;
    return {
      apiKey: body.api_key,
      events: body.events as CollectedEvent[],
      time: req.time,
    };
  } catch {
    return undefined;
  }
}

export async function startAnalyticsCollector(): Promise<AnalyticsCollector> {
  const service = await startFakeService();
  const batches: CollectedBatch[] = [];
  const oneShots: CollectorAnswer[] = [];
  let fallback: CollectorAnswer = "accept";

  service.route("POST", ANALYTICS_COLLECTOR_PATH, (req): FakeResponse => {
    const batch = parseBatch(req);
    if (batch) batches.push(batch);
    const answer = oneShots.shift() ?? fallback;
    if (answer === "hang") return { fault: { stall: true } };
    if (answer === "destroy") return { fault: { destroy: true } };
    if (answer !== "accept")
      return {
        status: answer.status,
        ...(answer.text !== undefined
          ? { text: answer.text }
          : { json: answer.json }),
      };
    if (!batch)
      return {
        status: 400,
        json: { code: 400, error: "Invalid request body" },
      };
    if (typeof batch.apiKey !== "string" || batch.apiKey === "")
      return {
        status: 400,
        json: { code: 400, error: "Invalid or missing api_key" },
      };
    return {
      status: 200,
      json: {
        code: 200,
        events_ingested: batch.events.length,
        payload_size_bytes: req.body.length,
        server_upload_time: Date.now(),
      },
    };
  });

  const events = () => batches.flatMap((batch) => batch.events);

  return {
    url: `${service.url}${ANALYTICS_COLLECTOR_PATH}`,
    get batches() {
      return batches;
    },
    events,
    answerNext(...answers) {
      oneShots.push(...answers);
    },
    setDefault(answer) {
      fallback = answer;
    },
    async waitForEvent(predicate, timeoutMs = 2000) {
      const found = () => events().find(predicate);
      const already = found();
      if (already) return already;
      const req = await service.waitForRequest(
        (r) => (parseBatch(r)?.events ?? []).some(predicate),
        timeoutMs,
      );
      return (parseBatch(req)?.events ?? []).find(predicate) as CollectedEvent;
    },
    close: () => service.close(),
  };
}
