/*
 * Drives a running local service over real HTTP and WebSocket connections, and checks both what a
 * client receives and what the service kept about it. Each test gets its own data directory and
 * its own service, held in two module variables that the helpers and tests share, so no meeting,
 * card or report carries over. Tests about uploads and citations go through a fixed order: sign
 * in, create a meeting, then ask for its upload forms. Where an effect reaches the client over a
 * socket, the test polls for it instead of reading once.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { debianZipArchiver } from "../../../src/helpers/diagnostics/zipReport.js";
import { sendDiagnosticReport } from "../../../src/helpers/diagnostics/sendDiagnosticReport.js";
import { connectNotesClient } from "../notes/index.js";
import { STREAM_SOCKET_PATH } from "../service/streamSocket.js";
import { until } from "../../helpers/until.js";
import {
  ASSISTANT_ANSWER_PARTS,
  ASSISTANT_CITATION,
  DEMO_ORGANIZATION_ID,
  SESSION_COOKIE_NAME,
  startLocalService,
  type LocalService,
} from "./index.js";

let dataDir: string;
let local: LocalService;

beforeEach(async () => {
  // The words of speechText matter: the provider test below expects its finals to begin with
  // "hello", "from", "the".
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-local-service-"));
  local = await startLocalService({
    dataDir,
    speechText: "hello from the demo",
  });
});
afterEach(async () => {
  // The service closes before its directory goes, so the files are not removed under a running
  // service.
  await local.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Keyed by the kind of file; the tests use "transcript" and "audio". Each entry holds its own URL,
 * key and further form fields.
 */
type UploadParts = Record<
  string,
  { upload_url: string; key: string; fields: Record<string, string> }
>;

/** Signs in, creates a meeting and asks for its upload forms. */
async function meetingWithForms(service: LocalService, subject = "Planning") {
  // The cookie belongs to the service passed in, not to the shared one. It is returned too, for
  // callers that make requests without `post`.
  const cookie = await signIn(service);
  const post = (p: string, body: unknown) =>
    fetch(`${service.url}${p}`, {
      method: "POST",
      headers: { cookie, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  const { uuid } = (await (
    await post("/api/v1/ondemandmeetings/desktop/", { subject })
  ).json()) as { uuid: string };
  const parts = (await (
    await post(`/api/v1/meetings/${uuid}/desktop-streaming/upload-urls/`, {})
  ).json()) as UploadParts;
  return { cookie, post, uuid, parts };
}

/** Posts a file to its upload form, as the object store's signed form takes it. */
function postForm(part: UploadParts[string], body: string, name: string) {
  // The file part is set last: S3-style form posts ignore fields that follow the file, so the key
  // and the signed fields have to come before it.
  const form = new FormData();
  form.set("key", part.key);
  for (const [field, value] of Object.entries(part.fields))
    form.set(field, value);
  form.set("file", new Blob([body]), name);
  // No content-type header is given, because fetch derives it from the form together with the
  // multipart boundary.
  return fetch(part.upload_url, { method: "POST", body: form });
}

/**
 * The default is evaluated at each call, so it picks up the service that beforeEach made for the
 * current test.
 */
async function signIn(service = local): Promise<string> {
  // The cookie comes on the 302 itself. With redirects followed, the reply would be the target
  // page's and the status check would fail.
  const reply = await fetch(`${service.url}/login`, {
    method: "POST",
    redirect: "manual",
  });
  expect(reply.status).toBe(302);
  const cookie = reply.headers.get("set-cookie") ?? "";
  expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE_NAME}=[^;]+; Path=/;`));
  // Only the name and value go back in a Cookie header, so the attributes are cut off: "name=abc;
  // Path=/; ..." becomes "name=abc".
  return cookie.split(";")[0]!;
}

describe("the local service", () => {
  it("holds a meeting's shared notes that two notes clients typed, and shows them on the meeting page", async () => {
    const cookie = await signIn();
    const profile = (await (
      await fetch(`${local.url}/api/v1/publicprofile/me/`, {
        headers: { cookie },
      })
    ).json()) as { org_user: { organization: number } };
    // This number is the first half of the room name below; a client that joined under another
    // number would be in a different room.
    expect(profile.org_user.organization).toBe(DEMO_ORGANIZATION_ID);
    const { uuid } = (await (
      await fetch(`${local.url}/api/v1/ondemandmeetings/desktop/`, {
        method: "POST",
        headers: { cookie, "content-type": "application/json" },
        body: "{}",
      })
    ).json()) as { uuid: string };
    // The overlay's editor joins the room named by the organisation and the meeting.
    const overlay = connectNotesClient(
      local.notesUrl,
      `${DEMO_ORGANIZATION_ID}:${uuid}`,
    );
    try {
      // Typing starts only after the first sync, and the second client types after the overlay,
      // which fixes the paragraph order checked below.
      await overlay.synced;
      overlay.typeParagraph("typed in the overlay");
      await local.typeNotes(uuid, "typed by the second client");
      // The other client's paragraph arrives over the overlay's own connection, some time after
      // typeNotes has resolved, hence the poll.
      await expect
        .poll(() => overlay.paragraphs())
        .toEqual(["typed in the overlay", "typed by the second client"]);
      expect(local.meetingNotes(uuid)).toEqual(overlay.paragraphs());
      const pageText = await (
        await fetch(`${local.url}/meetings/${uuid}/transcript`)
      ).text();
      expect(pageText).toContain("<li>typed by the second client</li>");
      // The file is read once without polling, so the notes must be on disk by now: one paragraph
      // a line, with a newline after the last.
      expect(
        fs.readFileSync(
          path.join(dataDir, "meetings", uuid, "notes.txt"),
          "utf8",
        ),
      ).toBe("typed in the overlay\ntyped by the second client\n");
    } finally {
      // Closed even when an assertion fails, so that no client stays connected while afterEach
      // closes the service.
      overlay.close();
    }
  });

  it("sends a signed-out visitor to the sign-in page and refuses the API without the session cookie", async () => {
    const home = await fetch(`${local.url}/`, { redirect: "manual" });
    expect([home.status, home.headers.get("location")]).toEqual([
      302,
      "/login",
    ]);
    expect((await fetch(`${local.url}/login`)).status).toBe(200);
    // Without a cookie the API answers 401 rather than the redirect that a page visitor gets.
    const api = await fetch(`${local.url}/api/v1/ondemandmeetings/desktop/`, {
      method: "POST",
    });
    expect(api.status).toBe(401);
    const cookie = await signIn();
    const page = await fetch(`${local.url}/`, { headers: { cookie } });
    // Only the web app page loads this script, which tells it apart from the sign-in page.
    expect(await page.text()).toContain("/static/webapp.js");
  });

  it("pushes an answer card on the stream socket once the app subscribed to the card stream", async () => {
    const socket = new WebSocket(
      `${local.url.replace(/^http/, "ws")}${STREAM_SOCKET_PATH}`,
    );
    const frames: string[] = [];
    socket.on("message", (data) => frames.push(String(data)));
    await new Promise((resolve) => socket.once("open", resolve));
    try {
      // The push starts before the subscription and is awaited after it, so the test covers a card
      // that has to wait for its subscriber.
      const pushed = local.pushAnswerCard({ id: "c-1", title: "Pricing" });
      socket.send(
        JSON.stringify({ action: "sub", stream: "meeting_battle_cards" }),
      );
      await pushed;
      // A resolved push does not yet mean that the frame has reached this client, so the count is
      // polled.
      await expect.poll(() => frames.length).toBe(1);
      expect(JSON.parse(frames[0]!)).toEqual({
        stream: "meeting_battle_cards",
        data: { data_type: "answer_card", id: "c-1", title: "Pricing" },
      });
      // The service keeps the card as it was given; data_type is added only in the frame.
      expect(local.answerCards()).toEqual([{ id: "c-1", title: "Pricing" }]);
    } finally {
      socket.close();
    }
  });

  it("answers a question to the assistant as a stream of chunks ending completed, and keeps the exchange", async () => {
    const run = (await (
      await fetch(`${local.url}/api/v1/copilot/chats/chat-1/runs/`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ message: "What about uploads?" }),
      })
    ).json()) as { uuid: string };
    // text() resolves only when the response ends, so this also requires the service to close the
    // stream after the last event.
    const events = await (
      await fetch(`${local.url}/api/v1/copilot/stream-runs/${run.uuid}/events/`)
    ).text();
    // Events are separated by a blank line, and the filter drops the empty piece after the last
    // separator. In each event the "data: " line is found and its six-character prefix cut off
    // before parsing.
    const frames = events
      .split("\n\n")
      .filter(Boolean)
      .map((f) =>
        JSON.parse(
          f
            .split("\n")
            .find((l) => l.startsWith("data: "))!
            .slice(6),
        ),
      );
    expect(frames.map((f) => f.type)).toEqual([
      ...ASSISTANT_ANSWER_PARTS.map(() => "chunk"),
      "completed",
    ]);
    // A frame without a message, as the completed one may be, counts as empty text. The citation
    // mark has to arrive unchanged inside the joined answer.
    expect(
      frames.map((f) => f.payload?.data?.message ?? "").join(""),
    ).toContain("after every meeting <5>.");
    expect(local.assistantAnswers()).toEqual([
      {
        question: "What about uploads?",
        answer: ASSISTANT_ANSWER_PARTS.join(""),
      },
    ]);
  });

  it("keeps a meeting's uploaded files and live finals, and serves its page and audio", async () => {
    const { post, uuid, parts } = await meetingWithForms(local);
    // Each final is one JSON line of the transcript file; the service is expected to reduce it to
    // its bare text, "hello" and "world".
    const finals = ["hello", "world"].map((w) =>
      JSON.stringify({
        type: "Results",
        is_final: true,
        channel: { alternatives: [{ transcript: w }] },
      }),
    );
    for (const [kind, body] of [
      ["transcript", `${finals.join("\n")}\n`],
      ["audio", "not really audio"],
    ] as const) {
      const part = parts[kind]!;
      expect((await postForm(part, body, kind)).status).toBe(204);
      // Posting the file and reporting it are two separate requests, tied together by the key.
      const ack = await post(
        `/api/v1/meetings/${uuid}/desktop-streaming/file-uploaded/`,
        { type: kind, s3_key: part.key },
      );
      expect(ack.status).toBe(200);
    }
    const [meeting] = local.meetings();
    // "not really audio" is 16 ASCII characters, hence 16 bytes.
    expect(meeting).toMatchObject({
      uuid,
      subject: "Planning",
      transcriptLines: ["hello", "world"],
      audioBytes: 16,
    });
    expect(
      fs.readFileSync(
        path.join(dataDir, "meetings", uuid, "audio.m4a"),
        "utf8",
      ),
    ).toBe("not really audio");
    const pageText = await (
      await fetch(`${local.url}/meetings/${uuid}/transcript`)
    ).text();
    expect(pageText).toContain("hello world");
    expect(
      await (await fetch(`${local.url}/meetings/${uuid}/audio.m4a`)).text(),
    ).toBe("not really audio");
  });

  it("answers a citation lookup with the cited moment of the meeting and keeps the lookup", async () => {
    const { cookie, uuid } = await meetingWithForms(local, "Weekly planning");
    const reply = await fetch(
      `${local.url}/api/v1/copilot/messages/meeting_context/${uuid}/?meeting_timestamp=5`,
      { headers: { cookie } },
    );
    expect(await reply.json()).toMatchObject({
      uuid,
      subject: "Weekly planning",
      transcript_citation: [ASSISTANT_CITATION],
    });
    // The timestamp is kept as the string from the query, not as a number.
    expect(local.citationLookups()).toEqual([
      { meeting: uuid, timestamp: "5" },
    ]);
  });

  it("with the upload hold, withholds the answer to a meeting's first file until released, and only that one", async () => {
    // The hold is a start option, so this test needs a service of its own. Its directory lies
    // inside the shared one and is removed with it.
    const held = await startLocalService({
      dataDir: path.join(dataDir, "held"),
      holdUpload: true,
    });
    try {
      const { post, uuid, parts } = await meetingWithForms(held);
      // Stays undefined until the upload is answered, which lets the test see that the answer is
      // pending without awaiting it.
      let answered: number | undefined;
      const transcript = postForm(parts.transcript!, "{}\n", "transcript").then(
        (r) => (answered = r.status),
      );
      await until(() => held.heldUpload() !== undefined, 5000, "the hold");
      // The body "{}\n" is three bytes long.
      expect(held.heldUpload()).toMatchObject({
        key: parts.transcript!.key,
        bytes: 3,
      });
      // The file is whole in the store and acknowledged while its answer waits.
      const ack = await post(
        `/api/v1/meetings/${uuid}/desktop-streaming/file-uploaded/`,
        { type: "transcript", s3_key: parts.transcript!.key },
      );
      expect([ack.status, answered]).toEqual([200, undefined]);
      const state = (await (await fetch(`${held.url}/demo/state`)).json()) as {
        heldUpload: unknown;
      };
      expect(state.heldUpload).toEqual(held.heldUpload());

      // The release has to come before the await, since the upload's answer is withheld until
      // then.
      held.releaseUpload();
      await transcript;
      expect([answered, held.heldUpload()]).toEqual([204, undefined]);
      // The same meeting's second file is awaited directly; were it held as well, this line would
      // not finish.
      expect((await postForm(parts.audio!, "audio", "audio")).status).toBe(204);
      expect(held.heldUpload()).toBeUndefined();
    } finally {
      // afterEach closes only the shared service.
      await held.close();
    }
  });

  it("hands a queued bridge call to the polling page and returns the page's answer", async () => {
    // Not awaited yet, because the test itself plays the page that has to fetch the command and
    // answer it.
    const answer = local.command("status", 5000);
    const next = (await (await fetch(`${local.url}/demo/next`)).json()) as {
      id: number;
      action: string;
    };
    expect(next.action).toBe("status");
    // The id ties this result to the queued command.
    await fetch(`${local.url}/demo/result`, {
      method: "POST",
      body: JSON.stringify({ id: next.id, result: { state: "idle" } }),
    });
    expect(await answer).toEqual({ state: "idle" });
  });

  it("has the provider speak the given text as audio arrives, and cuts the API while unreachable", async () => {
    const socket = new WebSocket(
      `${local.listenUrl}?sample_rate=16000&channels=1`,
    );
    const texts: string[] = [];
    socket.on("message", (data) =>
      texts.push(JSON.parse(String(data)).channel.alternatives[0].transcript),
    );
    await new Promise((r) => socket.once("open", r));
    // 64,000 zero bytes, two seconds of silence at 16,000 samples a second if a sample takes two
    // bytes. The words come from speechText, not from the sound.
    socket.send(Buffer.alloc(16000 * 2 * 2));
    await local.listen.waitForFinal((f) => f.transcript === "from", 5000);
    // The provider's own record may run ahead of this socket, so the test waits until three
    // messages have arrived here. More may follow, hence the slice.
    while (texts.length < 3) await new Promise((r) => setTimeout(r, 10));
    expect(texts.slice(0, 3)).toEqual(["hello", "from", "the"]);
    socket.close();

    local.setUnreachable(true);
    // fetch rejects only when no response comes at all; an error status would resolve and fail
    // this check.
    await expect(fetch(`${local.url}/login`)).rejects.toThrow();
    local.setUnreachable(false);
    expect((await fetch(`${local.url}/login`)).status).toBe(200);
  });

  it("takes a problem report only with the session and lists what its archive held", async () => {
    const logs = path.join(dataDir, "logs");
    fs.mkdirSync(logs);
    // The query and the mail address in this line give the redaction something to count.
    fs.writeFileSync(
      path.join(logs, "main.log"),
      "[upload] POST https://api.kelvo.test/v1/x?sig=abc for jo@example.test\n",
    );
    // Only the cookie differs between the two calls, so the refusal of the first comes from the
    // session alone.
    const send = (cookie: string) =>
      sendDiagnosticReport({
        tempRoot: dataDir,
        getActiveLogFilePath: () => path.join(logs, "main.log"),
        apiBase: local.url,
        getCookieHeader: async () => cookie,
        zip: { archiver: debianZipArchiver("/usr/bin/zip") },
        allowLocalHttp: true,
        platform: "linux",
        note: "the widget froze",
        metadata: { app_version: "0.1.0", os: "linux", arch: "x64" },
        reporter: { failed: () => {}, warn: () => {} },
        log: { warn: () => {}, debug: () => {} },
      });
    expect(await send("sessionid=not-ours")).toMatchObject({ ok: false });
    expect(local.reports()).toEqual([]);

    const sent = await send(await signIn());
    expect(sent).toMatchObject({ ok: true });
    const [report] = local.reports();
    expect(report).toMatchObject({
      uuid: (sent as { uuid: string }).uuid,
      note: "the widget froze",
    });
    // Sorted because the order of entries in the archive is not what is being checked.
    expect(report!.files.sort()).toEqual(["main.log", "manifest.json"]);
    expect(Object.values(report!.redactions).some((n) => n > 0)).toBe(true);
    expect(
      fs.existsSync(path.join(dataDir, "reports", `${report!.uuid}.zip`)),
    ).toBe(true);
  });
});
