// The service's upload endpoints for the fake service: the legacy signed form, validation and
// meeting upload, and the direct speech-to-text upload forms and acknowledgements. Forms point at
// an object-storage stand-in.
import type {
  FakeService,
  FakeResponse,
  RouteHandle,
  RouteHandler,
} from "./types.js";

export const GET_SIGNED_URL_PATH = "/api/v1/meeting_upload/get_signed_url/";
export const VALIDATE_FILE_PATH = "/api/v1/meeting_upload/validate_file/";
export const MEETING_UPLOAD_CREATE_PATH = "/api/v1/meeting_upload/";
export const UPLOAD_URLS_PATTERN =
  "/api/v1/meetings/:uuid/desktop-streaming/upload-urls/";
export const FILE_UPLOADED_PATTERN =
  "/api/v1/meetings/:uuid/desktop-streaming/file-uploaded/";

export const uploadUrlsPath = (uuid: string) =>
  `/api/v1/meetings/${uuid}/desktop-streaming/upload-urls/`;
export const fileUploadedPath = (uuid: string) =>
  `/api/v1/meetings/${uuid}/desktop-streaming/file-uploaded/`;

/** Signed values that must never reach a log line. */
export const SIGNED_FIELD_VALUES = {
  credential: "AKIAFAKEACCESSKEY01/20260105/us-east-1/s3/aws4_request",
  token: "FwoGZXIvYXdzEFAKESESSIONTOKEN",
  policy: "eyJleHBpcmF0aW9uIjoiMjAyNi0wMS0wNVQxNTowMDowMFoifQ==",
  signature: "0f1e2d3c4b5a69788796a5b4c3d2e1f00f1e2d3c4b5a69788796a5b4c3d2e1f0",
};

/** The signed fields of a form, under the names the object store reads. */
export const SIGNED_FORM_FIELDS: Record<string, string> = {
  "x-amz-algorithm": "AWS4-HMAC-SHA256",
  "x-amz-credential": SIGNED_FIELD_VALUES.credential,
  "x-amz-date": "20260105T140700Z",
  "x-amz-security-token": SIGNED_FIELD_VALUES.token,
  policy: SIGNED_FIELD_VALUES.policy,
  "x-amz-signature": SIGNED_FIELD_VALUES.signature,
};

type Answer = FakeResponse | RouteHandler;

/** A get_signed_url reply in the camelCase or the snake_case shape. */
export function signedUrlReply(
  uploadUrl: string,
  options: { snake?: boolean; filename?: string; keyTemplate?: string } = {},
): Record<string, unknown> {
  const filename = options.filename ?? "abc";
  const key = options.keyTemplate ?? "uploads/${filename}";
  if (options.snake)
    return {
      upload_url: uploadUrl,
      file_name: filename,
      field_list: {
        key,
        algorithm: "AWS4-HMAC-SHA256",
        credentials: SIGNED_FIELD_VALUES.credential,
        date: "20260105T140700Z",
        token: SIGNED_FIELD_VALUES.token,
        policy: SIGNED_FIELD_VALUES.policy,
        signature: SIGNED_FIELD_VALUES.signature,
      },
    };
  return {
    uploadUrl,
    filename,
    canUpload: true,
    fieldList: { key, ...SIGNED_FORM_FIELDS },
  };
}

/** One part of an upload-urls reply; `fields` may hold values of any JSON type. */
export function uploadPart(
  uploadUrl: string,
  key: string,
  extra: Record<string, unknown> = {},
) {
  return {
    upload_url: uploadUrl,
    key,
    fields: { ...SIGNED_FORM_FIELDS, ...extra },
  };
}

/** A reply with both parts; each refresh hands out keys with a new generation number. */
export function uploadUrlsReply(
  uploadUrl: string,
  uuid: string,
  generation = 1,
) {
  return {
    transcript: uploadPart(
      uploadUrl,
      `desktop/${uuid}/g${generation}/transcript.jsonl`,
    ),
    audio: uploadPart(uploadUrl, `desktop/${uuid}/g${generation}/audio.m4a`),
  };
}

export function routeGetSignedUrl(
  service: FakeService,
  answer: Answer,
): RouteHandle {
  return service.route("GET", GET_SIGNED_URL_PATH, answer);
}

export function routeValidateFile(
  service: FakeService,
  answer: Answer = { json: { keyExists: true } },
): RouteHandle {
  return service.route("POST", VALIDATE_FILE_PATH, answer);
}

export function routeMeetingUpload(
  service: FakeService,
  answer: Answer,
): RouteHandle {
  return service.route("POST", MEETING_UPLOAD_CREATE_PATH, answer);
}

/** Answers in turn from `answers`, repeating the last one. */
export function inTurn(...answers: FakeResponse[]): RouteHandler {
  let next = 0;
  return () => answers[Math.min(next++, answers.length - 1)];
}

/** Fresh parts on every call, so a refreshed form is told apart from the first. */
export function routeUploadUrls(
  service: FakeService,
  storageUrl: string,
  answer?: Answer,
): RouteHandle {
  let generation = 0;
  return service.route(
    "POST",
    UPLOAD_URLS_PATTERN,
    answer ??
      ((req) => ({
        json: uploadUrlsReply(
          `${storageUrl}/bucket`,
          req.params.uuid,
          ++generation,
        ),
      })),
  );
}

export function routeFileUploaded(
  service: FakeService,
  answer: Answer = { status: 200, json: {} },
): RouteHandle {
  return service.route("POST", FILE_UPLOADED_PATTERN, answer);
}
