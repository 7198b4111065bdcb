// The transcription endpoints of the fake service: the provider's access token and the
// organisation's transcription settings.
import type {
  FakeResponse,
  FakeService,
  RouteHandle,
  RouteHandler,
} from "./types.js";

export const STT_TOKEN_PATH =
  "/api/v1/ondemandmeetings/desktop/transcription-credentials/";
export const TRANSCRIPTION_SETTINGS_PATH =
  "/api/v1/ondemandmeetings/desktop/transcription-settings/";

type Answer = FakeResponse | RouteHandler;

/** Each request mints a new token "stt-token-<n>", unless the test gives its own answer. */
export function routeSttToken(
  service: FakeService,
  answer?: Answer,
): RouteHandle {
  let n = 0;
  return service.route(
    "POST",
    STT_TOKEN_PATH,
    answer ??
      (() => ({
        json: { access_token: `stt-token-${++n}`, expires_in: 3600 },
      })),
  );
}

export function routeTranscriptionSettings(
  service: FakeService,
  answer: Answer,
): RouteHandle {
  return service.route("POST", TRANSCRIPTION_SETTINGS_PATH, answer);
}
