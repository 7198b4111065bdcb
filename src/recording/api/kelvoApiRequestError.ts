// The typed failure of a service call that never produced a usable HTTP answer: no sign-in context,
// no answer at all, or an answer whose body could not be read. Callers tell these apart from HTTP
// refusals, and the network category lets them word a lost connection or a certificate problem.
import {
  classifyNetworkFailure,
  type NetworkFailureCategory,
} from "../../shared/networkFailure.js";

export type KelvoApiFailureKind =
  "auth_context" | "transport" | "response_body" | "http_rejection";

export type KelvoApiRequestState =
  "before_request" | "no_response" | "response_received";

export const KELVO_API_DEFAULT_MESSAGES: Readonly<
  Record<KelvoApiFailureKind, string>
> = Object.freeze({
  auth_context: "Kelvo API authentication context could not be read",
  transport: "Kelvo API request failed before a response was received",
  response_body: "Kelvo API response body could not be read",
  http_rejection:
    "Kelvo API rejected the request and the response body could not be read",
});

export interface KelvoApiRequestErrorContext {
  phase: string;
  failureKind: KelvoApiFailureKind;
  requestState: KelvoApiRequestState;
  httpStatus?: number;
  message?: string;
}

export class KelvoApiRequestError extends Error {
  override readonly name = "KelvoApiRequestError";
  readonly apiPhase: string;
  readonly failureKind: KelvoApiFailureKind;
  readonly requestState: KelvoApiRequestState;
  // Present only when known, so `"httpStatus" in err` tells the truth.
  declare readonly httpStatus?: number;
  declare readonly networkCategory?: NetworkFailureCategory;

  constructor(cause: unknown, context: KelvoApiRequestErrorContext) {
    const fallback =
      KELVO_API_DEFAULT_MESSAGES[context.failureKind] ??
      KELVO_API_DEFAULT_MESSAGES.response_body;
    super(context.message ?? fallback, { cause });
    this.apiPhase = context.phase;
    this.failureKind = context.failureKind;
    this.requestState = context.requestState;
    if (typeof context.httpStatus === "number")
      Object.defineProperty(this, "httpStatus", {
        value: context.httpStatus,
        enumerable: true,
      });
    if (context.failureKind === "transport")
      Object.defineProperty(this, "networkCategory", {
        value: classifyNetworkFailure(cause),
        enumerable: true,
      });
  }
}

export function createKelvoApiRequestError(
  cause: unknown,
  context: KelvoApiRequestErrorContext,
): KelvoApiRequestError {
  return new KelvoApiRequestError(cause, context);
}

/** No answer arrived: connection, TLS, DNS, an abort or an invalid URL. */
export function toKelvoTransportError(
  cause: unknown,
  phase: string,
  options: { message?: string } = {},
): KelvoApiRequestError {
  return new KelvoApiRequestError(cause, {
    phase,
    failureKind: "transport",
    requestState: "no_response",
    ...(options.message !== undefined ? { message: options.message } : {}),
  });
}

export function isKelvoTransportError(err: unknown): boolean {
  if (typeof err !== "object" || err === null) return false;
  const { name, failureKind } = err as {
    name?: unknown;
    failureKind?: unknown;
  };
  return name === "KelvoApiRequestError" && failureKind === "transport";
}
