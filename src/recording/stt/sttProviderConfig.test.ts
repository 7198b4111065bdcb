/*
 * Checks which websocket addresses the environment override may set, with the environment, the
 * packaged flag and the logger all injected. Each row gives a template, the flag and the expected
 * address.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_LISTEN_BASE_URL,
  getTranscriptWsUrl,
} from "./sttProviderConfig.js";

describe("KL_STT_TRANSCRIPT_WS_URL_TEMPLATE", () => {
  // The override receives the access token, so it must not send it in the clear off this machine.
  it.each([
    [
      "wss://stt.example/v1/listen?x=1",
      true,
      "wss://stt.example/v1/listen?x=1",
    ],
    ["ws://127.0.0.1:4000/v1/listen", false, "ws://127.0.0.1:4000/v1/listen"],
    ["ws://127.0.0.1:4000/v1/listen", true, DEFAULT_LISTEN_BASE_URL],
    ["ws://stt.example/v1/listen", false, DEFAULT_LISTEN_BASE_URL],
    ["https://stt.example/v1/listen", false, DEFAULT_LISTEN_BASE_URL],
    ["not a url", false, DEFAULT_LISTEN_BASE_URL],
    ["  ", true, DEFAULT_LISTEN_BASE_URL],
  ])("%j (packaged %s) gives %s", (template, packaged, url) => {
    const warnings: string[] = [];
    // An accepted template must come back character for character, query included.
    expect(
      getTranscriptWsUrl({
        env: { KL_STT_TRANSCRIPT_WS_URL_TEMPLATE: template },
        isPackaged: () => packaged,
        logger: { warn: (m) => warnings.push(m) },
      }),
    ).toBe(url);
    // A blank template counts as unset: it gives the default address with no warning. Any other
    // template that ends in the default was refused and must warn exactly once.
    const refused = url === DEFAULT_LISTEN_BASE_URL && template.trim() !== "";
    expect(warnings).toEqual(
      refused ? ["[stt] transcript websocket override refused"] : [],
    );
  });
});
