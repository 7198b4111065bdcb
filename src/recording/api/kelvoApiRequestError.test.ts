/*
 * Checks how the request-error factories turn a cause and a context into a typed error, and how
 * the transport predicate recognises one. A table runs each failure kind through the general
 * factory with the same refused-connection cause, so differences in the result come from the
 * context alone. The remaining cases cover message overrides, the fallback text and what the
 * predicate accepts or refuses.
 */
import { describe, expect, it } from "vitest";
import {
  createKelvoApiRequestError,
  isKelvoTransportError,
  KELVO_API_DEFAULT_MESSAGES,
  toKelvoTransportError,
  type KelvoApiFailureKind,
  type KelvoApiRequestState,
} from "./kelvoApiRequestError.js";

const refused = Object.assign(new Error("connect ECONNREFUSED"), {
  code: "ECONNREFUSED",
});

describe("createKelvoApiRequestError", () => {
  it.each<[KelvoApiFailureKind, KelvoApiRequestState, number | undefined]>([
    ["auth_context", "before_request", undefined],
    ["transport", "no_response", undefined],
    ["response_body", "response_received", undefined],
    ["http_rejection", "response_received", 502],
  ])(
    "%s carries its default message and only its own fields",
    (kind, state, status) => {
      const err = createKelvoApiRequestError(refused, {
        phase: "p",
        failureKind: kind,
        requestState: state,
        ...(status ? { httpStatus: status } : {}),
      });
      expect(err).toMatchObject({
        name: "KelvoApiRequestError",
        message: KELVO_API_DEFAULT_MESSAGES[kind],
        apiPhase: "p",
        failureKind: kind,
        requestState: state,
      });
      expect(err.cause).toBe(refused);
      // The constructor defines this property only for a numeric status. An ordinary class field
      // would exist holding undefined, and the `in` test would then be true for the first three
      // rows.
      expect("httpStatus" in err).toBe(status !== undefined);
      // Only a transport failure is classified, even when its cause has a network code.
      expect(err.networkCategory).toBe(
        kind === "transport" ? "connection_refused" : undefined,
      );
      expect("networkCategory" in err).toBe(kind === "transport");
    },
  );

  it("takes a given message, and the body text for an unknown kind", () => {
    expect(
      createKelvoApiRequestError(null, {
        phase: "p",
        failureKind: "transport",
        requestState: "no_response",
        message: "custom",
      }).message,
    ).toBe("custom");
    // The cast gets an unlisted kind past the type check; its message lookup yields undefined, so
    // the constructor falls back to the response_body text.
    expect(
      createKelvoApiRequestError(null, {
        phase: "p",
        failureKind: "weird" as KelvoApiFailureKind,
        requestState: "no_response",
      }).message,
    ).toBe(KELVO_API_DEFAULT_MESSAGES.response_body);
  });
});

describe("transport errors", () => {
  it("keeps an upload's own message and is recognised by name and kind", () => {
    // The override replaces only the message; the category is still worked out from the cause.
    const err = toKelvoTransportError(refused, "s3_presigned_post", {
      message: "fetch failed",
    });
    expect(err.message).toBe("fetch failed");
    expect(err.networkCategory).toBe("connection_refused");
    expect(isKelvoTransportError(err)).toBe(true);
    // A plain object passes because the predicate compares two fields and does not use instanceof.
    expect(
      isKelvoTransportError({
        name: "KelvoApiRequestError",
        failureKind: "transport",
      }),
    ).toBe(true);
    // The name matches here, so the failure kind alone makes this false.
    expect(
      isKelvoTransportError(
        createKelvoApiRequestError(null, {
          phase: "p",
          failureKind: "response_body",
          requestState: "response_received",
        }),
      ),
    ).toBe(false);
    expect(isKelvoTransportError(refused)).toBe(false);
    expect(isKelvoTransportError(null)).toBe(false);
  });
});
