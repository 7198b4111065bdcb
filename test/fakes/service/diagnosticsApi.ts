// The service's problem-report endpoints for the fake service: create answers a report uuid with a
// pre-signed storage form that points at an object-storage stand-in, and complete accepts a
// report it created. Both want the session cookie.
import { randomUUID } from "node:crypto";
import { SIGNED_FORM_FIELDS } from "./uploadApi.js";
import type { FakeResponse, FakeService, RecordedRequest } from "./types.js";

export const DIAGNOSTICS_CREATE_PATH =
  "/api/v1/ondemandmeetings/desktop/diagnostics/";
export const DIAGNOSTICS_COMPLETE_PATTERN = `${DIAGNOSTICS_CREATE_PATH}:uuid/complete/`;
export const diagnosticsCompletePath = (uuid: string) =>
  `${DIAGNOSTICS_CREATE_PATH}${uuid}/complete/`;

export interface FakeDiagnostics {
  /** Report uuids created, oldest first. */
  readonly created: string[];
  readonly completed: string[];
  /** Replaces the next create answer (a status, a body of the wrong shape, ...). */
  answerNextCreate(answer: FakeResponse): void;
}

const hasSessionIdCookie = (req: RecordedRequest) =>
  /(?:^|;\s*)sessionid=[^;]+/.test(req.headers.cookie ?? "");

export function installFakeDiagnostics(
  service: FakeService,
  options: {
    storageUrl: string;
    cookie?: string;
    /** Whether a request carries the session; default a `sessionid` cookie. */
    signedIn?: (req: RecordedRequest) => boolean;
    /** Runs before complete answers, with the report's storage key. */
    onComplete?: (uuid: string, key: string) => Promise<void> | void;
  },
): FakeDiagnostics {
  const signedIn = options.signedIn ?? hasSessionIdCookie;
  const created: string[] = [];
  const completed: string[] = [];
  const next: FakeResponse[] = [];
  service.route("POST", DIAGNOSTICS_CREATE_PATH, (req) => {
    const scripted = next.shift();
    if (scripted) return scripted;
    if (!signedIn(req))
      return {
        status: 401,
        json: { detail: "Authentication credentials were not provided." },
      };
    const uuid = randomUUID();
    created.push(uuid);
    return {
      status: 201,
      json: {
        uuid,
        upload_url: `${options.storageUrl}/diagnostics-bucket`,
        fields: {
          key: `diagnostics/${uuid}/report.zip`,
          ...SIGNED_FORM_FIELDS,
        },
        expires_in: 900,
      },
    };
  });
  service.route("POST", DIAGNOSTICS_COMPLETE_PATTERN, async (req) => {
    if (!signedIn(req))
      return {
        status: 401,
        json: { detail: "Authentication credentials were not provided." },
      };
    if (!created.includes(req.params.uuid))
      return { status: 404, json: { detail: "Not found." } };
    await options.onComplete?.(
      req.params.uuid,
      `diagnostics/${req.params.uuid}/report.zip`,
    );
    completed.push(req.params.uuid);
    return { status: 202, json: { status: "received" } };
  });
  return {
    created,
    completed,
    answerNextCreate: (answer) => void next.push(answer),
  };
}
