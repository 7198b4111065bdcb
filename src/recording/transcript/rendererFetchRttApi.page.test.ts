/*
 * Checks the page route end to end: a BrowserWindow is loaded from a fake web app, the page's
 * fetch is replaced by a recorder, and fetchRttTranscriptViaRenderer is run against that window.
 * The test then compares the returned segments and the recorded calls, so it covers both the
 * script that runs in the page and the parsing of its answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startFakeService,
  type FakeService,
} from "../../../test/fakes/service/index.js";
import { MEETING_UUID } from "../../../test/fakes/service/kelvoApi.js";
import { usePageHost } from "../../../test/helpers/pageHost.js";
import { fetchRttTranscriptViaRenderer } from "./rendererFetchRttApi.js";

declare global {
  interface Window {
    fetchCalls: Array<{ url: unknown; init: unknown }>;
  }
}

const fixture = usePageHost();
let web: FakeService;

beforeAll(async () => {
  web = await startFakeService();
  web.route("GET", "/meetings", {
    headers: { "content-type": "text/html" },
    text: "<!doctype html><title>web app</title>",
  });
});

afterAll(async () => {
  await web.close();
});

describe("the page route's script in Chromium", () => {
  it("runs once in the main window's page: the URL as a literal, the page's cookies included, JSON asked for", async () => {
    const system = await fixture.createSystem();
    const win = new system.windows.BrowserWindow({ show: false });
    await win.loadURL(`${web.url}/meetings`);
    const page = await system.pageOf(win);
    await page.evaluate(() => {
      window.fetchCalls = [];
      window.fetch = async (url, init) => {
        // The JSON round trip keeps a plain copy that page.evaluate can hand back to the test.
        window.fetchCalls.push({ url, init: JSON.parse(JSON.stringify(init)) });
        return new Response(
          JSON.stringify([{ speaker: "A", transcript: "hi", timestamps: [1] }]),
          { status: 200 },
        );
      };
    });
    // An API origin with characters that would break out of a string if pasted in as text.
    const apiBase = `https://api.kelvo.test/"+alert(1)+"`;
    // Passed in upper case, while the expected URL holds the uuid as rttTranscriptUrl lower-cases
    // it.
    const segments = await fetchRttTranscriptViaRenderer(
      MEETING_UUID.toUpperCase(),
      {
        getMainWindow: () => win,
        // Matches the origin the window was loaded from above.
        appUrl: () => web.url,
        apiBase: () => apiBase,
        logger: { debug: () => undefined },
      },
    );
    expect(segments).toEqual([
      { speaker: "A", speakerIndex: 0, timestamps: [1], transcript: "hi" },
    ]);
    expect(await page.evaluate(() => window.fetchCalls)).toEqual([
      {
        url: `${apiBase}/transcription/rtt_transcript/${MEETING_UUID}/`,
        init: {
          method: "GET",
          credentials: "include",
          headers: { Accept: "application/json" },
        },
      },
    ]);
  });
});
