// The desktop streaming endpoints for the fake service: a session that turns ready after a given
// number of ready polls, a segment with an RTMP publish contract, heartbeats, stop and teardown.
import type { FakeResponse, FakeService, RouteHandle } from "./types.js";

export const STREAMING_PATTERN = (action: string) =>
  `/api/v1/meetings/:uuid/desktop-streaming/${action}/`;

export const STREAMING_SESSION_ID = "drs_0001";
export const STREAM_KEY = "sk_live_9f8e7d6c5b4a";

export interface StreamingScript {
  /** Ready polls answered "provisioning" before the ready one (default 2). */
  notReadyPolls?: number;
  /** The publish URL's app address, e.g. "rtmp://127.0.0.1:1935/live". */
  rtmpsUrl?: string;
  streamKey?: string;
  /** Answer of the first not-ready polls: a 204 without body instead of JSON. */
  notReadyAs204?: boolean;
}

export interface StreamingRoutes {
  readyPolls(): number;
  remove(): void;
}

export function routeDesktopStreaming(
  service: FakeService,
  script: StreamingScript = {},
): StreamingRoutes {
  let polls = 0;
  const notReady = script.notReadyPolls ?? 2;
  const handles: RouteHandle[] = [
    service.route("POST", STREAMING_PATTERN("setup"), (req) => ({
      status: 202,
      json: {
        status: "provisioning",
        meeting_uuid: req.params.uuid,
        desktop_recording_session_id: STREAMING_SESSION_ID,
      },
    })),
    service.route("GET", STREAMING_PATTERN("ready"), (req): FakeResponse => {
      polls += 1;
      if (polls <= notReady)
        return script.notReadyAs204
          ? { status: 204 }
          : {
              json: {
                ready: false,
                status: "provisioning",
                desktop_recording_session_id: STREAMING_SESSION_ID,
              },
            };
      return {
        json: {
          ready: true,
          status: "ready",
          meeting_uuid: req.params.uuid,
          desktop_recording_session_id: STREAMING_SESSION_ID,
        },
      };
    }),
    service.route("POST", STREAMING_PATTERN("start"), (req) => ({
      json: {
        meeting_uuid: req.params.uuid,
        desktop_recording_session_id: STREAMING_SESSION_ID,
        desktop_recording_segment_id: "seg_1",
        rtmps_url: script.rtmpsUrl ?? "rtmps://ingest.invalid/live",
        stream_key: script.streamKey ?? STREAM_KEY,
      },
    })),
    service.route("POST", STREAMING_PATTERN("heartbeat"), {
      json: { ok: true },
    }),
    service.route("POST", STREAMING_PATTERN("stop"), {
      json: { status: "stopped" },
    }),
    service.route("POST", STREAMING_PATTERN("teardown"), {
      status: 202,
      json: { status: "torn_down" },
    }),
  ];
  return {
    readyPolls: () => polls,
    remove: () => handles.forEach((h) => h.remove()),
  };
}

/** The actions the app called, in order, as "METHOD action". */
export function streamingCalls(service: FakeService): string[] {
  return service.requests
    .map((r) => /\/desktop-streaming\/([a-z-]+)\/$/.exec(r.path))
    .map((m, i) => (m ? `${service.requests[i]!.method} ${m[1]}` : ""))
    .filter((s) => s !== "");
}
