/*
 * Checks the token request and its retry wrapper against a fake service. Each test gets a new
 * service world with a sign-in cookie, scripts one or more answers for the token path, then
 * inspects the result, the request that was sent and the collected log lines. Token secrecy is
 * checked in both the local log lines and those of the request layer. The retry test injects a
 * sleep that only records its delays, so the backoff is measured without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createApiWorld,
  MEETING_UUID,
  redirectAnswer,
  type ApiWorld,
} from "../../../test/fakes/service/kelvoApi.js";
import {
  routeSttToken,
  STT_TOKEN_PATH,
} from "../../../test/fakes/service/transcriptionApi.js";
import {
  requestSttAccessToken,
  requestSttAccessTokenWithRetry,
} from "./sttAccessToken.js";

describe("access token", () => {
  let world: ApiWorld;
  let lines: string[];
  // A function rather than a constant, because the world is replaced before each test and must be
  // read at call time.
  const deps = () => ({
    api: world.deps,
    logger: {
      info: (m: string, f?: unknown) => lines.push(`${m} ${JSON.stringify(f)}`),
      warn: (m: string, f?: unknown) => lines.push(`${m} ${JSON.stringify(f)}`),
    },
  });
  // Has the shape the retry wrapper expects of its requestToken option, so the same helper serves
  // the direct and the retried tests.
  const mint = (uuid: string, session?: string) =>
    requestSttAccessToken(uuid, session, deps());

  beforeEach(async () => {
    world = await createApiWorld();
    await world.setCookie("kelvo_auth", "cookie-value");
    lines = [];
  });
  afterEach(() => world.dispose());

  it("posts the meeting and session and never logs the token", async () => {
    // The padded token and the textual lifetime check the clean-up: the token is trimmed and
    // "3600" becomes the number 3600.
    routeSttToken(world.service, {
      json: { access_token: " the-secret ", expires_in: "3600" },
    });
    expect(
      await mint(` ${MEETING_UUID.toUpperCase()} `, "session_1_abc"),
    ).toEqual({
      accessToken: "the-secret",
      expiresIn: 3600,
    });
    const [req] = world.service.requestsTo(STT_TOKEN_PATH, "POST");
    // The id went in upper case with spaces around it and must arrive in its normal form.
    expect(req.json()).toEqual({ meeting_uuid: MEETING_UUID });
    expect(req.headers["x-kelvo-recording-session-id"]).toBe("session_1_abc");
    expect(req.headers["content-type"]).toBe("application/json");
    // Compares the whole list, so an extra line or an extra field, such as the token, would fail
    // here.
    expect(lines).toEqual(['[stt] access token issued {"expires_in":3600}']);
    expect(JSON.stringify(world.lines)).not.toContain("the-secret");
  });

  // Covers the ways an answer can fail: an error status, a redirect that is not followed, a
  // lifetime of 0, which is not positive, and a missing token. The last two arrive with a success
  // status, so their errors carry no status.
  it.each([
    [
      { status: 401, json: { detail: "no" } },
      "STT_TOKEN_FAILED",
      401,
      "ondemandmeetings/desktop/transcription-credentials failed: 401 no",
    ],
    [
      redirectAnswer(),
      "STT_TOKEN_FAILED",
      302,
      "ondemandmeetings/desktop/transcription-credentials was redirected (session may have expired). Sign in to Kelvo and retry.",
    ],
    [
      { json: { access_token: "x", expires_in: 0 } },
      "STT_TOKEN_INVALID_RESPONSE",
      undefined,
      "ondemandmeetings/desktop/transcription-credentials: missing or invalid expires_in",
    ],
    [
      { json: { expires_in: 10 } },
      "STT_TOKEN_INVALID_RESPONSE",
      undefined,
      "ondemandmeetings/desktop/transcription-credentials: missing access_token in response",
    ],
  ])("answer %j fails with %s", async (answer, code, status, message) => {
    routeSttToken(world.service, answer);
    const error = await mint("").catch((e: unknown) => e);
    expect(error).toMatchObject({
      code,
      message,
      ...(status ? { status } : {}),
    });
    // An empty meeting id is left out of the body altogether instead of being sent as an empty
    // string.
    expect(world.service.requests[0].json()).toEqual({});
  });

  it("an answer that is not JSON fails without quoting it, since it can hold the token", async () => {
    routeSttToken(world.service, {
      text: "access_token=leaked-secret; expires_in=60",
    });
    const error = (await mint(MEETING_UUID).catch((e: unknown) => e)) as Error;
    // An exact match, since a parser's own message could include part of the text it failed on.
    expect(error.message).toBe(
      "ondemandmeetings/desktop/transcription-credentials: response was not valid JSON",
    );
    expect(lines.join("\n")).not.toContain("leaked-secret");
  });

  it("upstream failures are retried after 250 and 500 ms; a third failure is thrown", async () => {
    const waits: number[] = [];
    const sleep = async (ms: number) => void waits.push(ms);
    // Two queued failures come before the normal answer, so the third and last attempt succeeds
    // after waits of 250 * 1 and 250 * 2 ms.
    world.service.failNext(STT_TOKEN_PATH, { status: 503 });
    world.service.failNext(STT_TOKEN_PATH, { status: 503 });
    routeSttToken(world.service);
    await expect(
      requestSttAccessTokenWithRetry(MEETING_UUID, {
        requestToken: mint,
        sleep,
      }),
    ).resolves.toMatchObject({
      accessToken: "stt-token-1",
    });
    expect(waits).toEqual([250, 500]);

    // Three failures use up all the attempts. Only two more waits are recorded, because the last
    // failure is thrown without sleeping.
    for (let i = 0; i < 3; i++)
      world.service.failNext(STT_TOKEN_PATH, { status: 503 });
    await expect(
      requestSttAccessTokenWithRetry(MEETING_UUID, {
        requestToken: mint,
        sleep,
      }),
    ).rejects.toMatchObject({ status: 503 });
    expect(waits).toEqual([250, 500, 250, 500]);

    world.service.failNext(STT_TOKEN_PATH, { status: 401 });
    await expect(
      requestSttAccessTokenWithRetry(MEETING_UUID, {
        requestToken: mint,
        sleep,
      }),
    ).rejects.toMatchObject({ status: 401 });
    // Still four waits in total: the 401 was thrown on its first attempt.
    expect(waits).toHaveLength(4);
    // Without a requestToken option the wrapper rejects before any attempt, as it has no default
    // mint to fall back on.
    await expect(
      requestSttAccessTokenWithRetry(MEETING_UUID),
    ).rejects.toMatchObject({ code: "STT_TOKEN_RETRY_MISCONFIGURED" });
  });
});
