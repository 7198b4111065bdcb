// The features-and-limits and public-profile endpoints for the fake service, and an answer that
// waits until the test releases it, to race a sign-out against a request in flight.
import type {
  FakeResponse,
  FakeService,
  RecordedRequest,
  RouteHandle,
  RouteHandler,
} from "./types.js";

export const FEATURES_AND_LIMITS_PATH = "/api/v1/user/features_and_limits/";
export const PUBLIC_PROFILE_PATH = "/api/v1/publicprofile/me/";

type Answer = FakeResponse | RouteHandler;

/** A features-and-limits answer as the service gives it; override any part. */
export function featuresAndLimitsAnswer(
  options: {
    limits?: Record<string, unknown>;
    flags?: unknown;
    extra?: Record<string, unknown>;
  } = {},
): Record<string, unknown> {
  return {
    limits: options.limits ?? {
      max_recording_minutes: { limit: 90, used: 12 },
      max_recording_pause_allowed_desktop: 900,
      heartbeat_interval_desktop: 30,
    },
    flags: options.flags ?? [],
    ...options.extra,
  };
}

export function routeFeaturesAndLimits(
  service: FakeService,
  answer: Answer = { json: featuresAndLimitsAnswer() },
): RouteHandle {
  return service.route("GET", FEATURES_AND_LIMITS_PATH, answer);
}

export function routePublicProfile(
  service: FakeService,
  answer: Answer,
): RouteHandle {
  return service.route("GET", PUBLIC_PROFILE_PATH, answer);
}

export interface HeldAnswer {
  /** The route handler; it answers only once released. */
  handler: RouteHandler;
  /** Resolves with the request once it has arrived and is being held. */
  arrived: Promise<RecordedRequest>;
  release(answer: FakeResponse): void;
}

/** One held answer: the request is accepted and kept waiting until `release`. */
export function heldAnswer(): HeldAnswer {
  let onArrived: (req: RecordedRequest) => void = () => {};
  let onRelease: (answer: FakeResponse) => void = () => {};
  const arrived = new Promise<RecordedRequest>((resolve) => {
    onArrived = resolve;
  });
  const released = new Promise<FakeResponse>((resolve) => {
    onRelease = resolve;
  });
  return {
    handler: async (req) => {
      onArrived(req);
      return released;
    },
    arrived,
    release: (answer) => onRelease(answer),
  };
}
