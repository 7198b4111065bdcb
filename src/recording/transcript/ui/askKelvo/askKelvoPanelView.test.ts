// The answer view as a pure function of a snapshot: which rows and controls each message gets,
// the asking flags, and the time, date and file-name formats.
import { describe, expect, it } from "vitest";
import {
  fileDisplayName,
  fileTypeLabel,
  formatAnswerDate,
  formatTime,
  stepSeconds,
} from "./askKelvoAnswerParts.js";
import {
  formatEmailDate,
  formatMeetingDate,
  placeCitationCard,
} from "./askKelvoCitationCard.js";
import { buildAskKelvoView } from "./askKelvoPanelView.js";

/**
 * The markup in the message lets the first test check that a question is escaped before it reaches
 * the page.
 */
const user = { uuid: "q1", author: 1, message: "Question <b>?</b>" };
/**
 * Author 3 is neither the user (1) nor a plan step (2), so the view draws it as an answer. `over`
 * is spread last and can therefore replace a default such as `message`.
 */
const answer = (over: Record<string, unknown> = {}) => ({
  uuid: "a1",
  author: 3,
  message: "Answer <754>",
  ...over,
});
const file = {
  uuid: "f1",
  filename: "report.pdf",
  mimeType: "application/pdf",
};

describe("buildAskKelvoView", () => {
  it("gives a finished answer its bubble, file rows and action row, escaping the question", () => {
    const view = buildAskKelvoView({
      messages: [user, answer({ attachments: [file], createdAt: Date.now() })],
      reactions: { a1: "down" },
    });
    expect(view.messagesHtml).toContain("Question &lt;b&gt;?&lt;/b&gt;");
    expect(view.messagesHtml).toContain('data-action="download-file"');
    expect(view.messagesHtml).toContain('data-action="copy-menu"');
    // Reactions are looked up by message uuid, so "down" under a1 has to come out as the pressed
    // state of that answer's thumb-down button.
    expect(view.messagesHtml).toMatch(
      /data-action="thumb-down"[^>]*aria-pressed="true"/,
    );
    expect(view.messagesHtml).toContain("Today, ");
    // The citation marker is cut from "Answer <754>" and the space left behind is trimmed.
    expect(view.latestAnswer).toBe("Answer");
    expect(view).toMatchObject({
      canAsk: true,
      inputDisabled: false,
      hasMessages: true,
    });
  });

  // A row holds its name, the snapshot, and which of the three parts (file rows, bubble, action
  // row) the markup must contain.
  it.each([
    [
      "blank answer with files: rows, no bubble, no actions",
      { messages: [user, answer({ message: " ", attachments: [file] })] },
      { file: true, bubble: false, actions: false },
    ],
    [
      "pending answer: bubble only",
      {
        messages: [user, answer({ attachments: [file] })],
        streaming: {
          status: "running",
          assistantMessageUuid: "a1",
          runUuid: "r",
        },
      },
      { file: false, bubble: true, actions: false },
    ],
    [
      "history answer without a time: actions without a date",
      { messages: [user, answer({ message: "plain" })] },
      { file: false, bubble: true, actions: true },
    ],
  ])("%s", (_name, state, want) => {
    const html = buildAskKelvoView(state).messagesHtml;
    expect(html.includes('class="ask-kelvo-file"')).toBe(want.file);
    expect(html.includes("ask-kelvo-answer")).toBe(want.bubble);
    expect(html.includes("ask-kelvo-actions")).toBe(want.actions);
    // These two stay false in all three rows: no answer has a `createdAt`, and the one row that
    // draws actions has a text without a citation marker.
    expect(html.includes("ask-kelvo-answer-date")).toBe(false);
    expect(html.includes('data-action="copy-menu"')).toBe(false);
  });

  // The run has no `endedAt`, which alone makes it active. Typing depends on the streaming record
  // and `streamingEnabled`, so it stays possible here.
  it("while a question is sent without a streaming record, blocks sending but not typing", () => {
    const view = buildAskKelvoView({
      messages: [user],
      thinking: [{ id: "t1", startedAt: 1, steps: [] }],
    });
    expect(view).toMatchObject({
      runActive: true,
      canAsk: false,
      inputDisabled: false,
    });
    // No answer claims this run, so its bar comes after the messages.
    expect(view.messagesHtml).toContain("Thinking...");
  });

  it("shows a stopped answer as its divider, the not-live line and disabled chips", () => {
    // The author is the string "1" here, which must still count as the user.
    const view = buildAskKelvoView({
      messages: [
        { author: "1", message: "q" },
        answer({ status: "cancelled" }),
      ],
      isLive: false,
      suggestedPrompts: [{ title: "T", text: "<x>" }],
    });
    expect(view.messagesHtml).toContain("User stopped this response");
    expect(view.messagesHtml).toContain("ask-kelvo-msg-user");
    expect(view.errorText).toBe(
      "Ask Kelvo is available while the recording is live.",
    );
    // The chip shows the title but fills in the text, escaped for the attribute; it is disabled
    // because a recording that is not live makes `canAsk` false.
    expect(view.chipsHtml).toBe(
      '<button type="button" class="ask-kelvo-chip" data-prompt="&lt;x&gt;" disabled>T</button>',
    );
    // A real error takes precedence over the not-live line.
    expect(
      buildAskKelvoView({ isLive: false, lastError: "Boom" }).errorText,
    ).toBe("Boom");
  });

  it("keeps the welcome heading for plan steps alone, with the first name", () => {
    const view = buildAskKelvoView({
      messages: [{ author: 2, message: "step" }],
      userFirstName: " Ann ",
    });
    // Plan steps are filtered out before messages are counted, so a snapshot holding just these
    // still counts as empty.
    expect(view.hasMessages).toBe(false);
    expect(view.welcomeTitle).toBe("What would you like to get done, Ann?");
  });
});

describe("formats", () => {
  // Sixty is the switch point: below it plain seconds, from it on minutes with two-digit seconds
  // and one decimal.
  it.each([
    [59.9, "59.9s"],
    [60, "1:00.0"],
    [65.3, "1:05.3"],
    [600, "10:00.0"],
  ])("formatTime(%s) = %s", (s, text) => expect(formatTime(s)).toBe(text));

  it("times steps of ended runs", () => {
    // The last step lasts until the run ends: 2350 - 100 = 2250 ms, shown as 2.3 s.
    expect(
      stepSeconds(
        {
          id: "r",
          startedAt: 0,
          endedAt: 2350,
          steps: [{ message: "a", at: 100 }],
        },
        0,
      ),
    ).toBe(2.3);
    const same = {
      id: "r",
      startedAt: 0,
      endedAt: 500,
      steps: [
        { message: "a", at: 500 },
        { message: "b", at: 500 },
      ],
    };
    // Both steps take 0 ms, since step b and the run's end fall on the same instant; the result is
    // raised to 0.1 rather than shown as zero.
    expect([stepSeconds(same, 0), stepSeconds(same, 1)]).toEqual([0.1, 0.1]);
  });

  // A leading dot does not start an extension for the name, and just the last extension is
  // dropped. Without an extension the label falls back to the MIME subtype, then to FILE.
  it.each([
    [".env", undefined, ".env", "ENV"],
    ["report", "text/plain", "report", "PLAIN"],
    ["notes.tar.gz", undefined, "notes.tar", "GZ"],
    ["x", undefined, "x", "FILE"],
  ])("file %s", (filename, mimeType, name, label) => {
    expect(fileDisplayName(filename)).toBe(name);
    expect(
      fileTypeLabel({ uuid: "u", filename, ...(mimeType ? { mimeType } : {}) }),
    ).toBe(label);
  });

  it("dates answers, meetings and e-mails", () => {
    // Months count from 0, so 2 is March: the fixed clock reads noon on 21 March 2026, local time.
    const now = new Date(2026, 2, 21, 12).getTime();
    expect(formatAnswerDate(new Date(2026, 2, 5, 9).getTime(), now)).toBe(
      "Mar 5",
    );
    expect(formatAnswerDate(now - 1000, now)).toBe("Today, Mar 21");
    expect(formatMeetingDate(new Date(2026, 2, 5).toISOString())).toBe(
      "Mar 05, 2026",
    );
    expect(formatMeetingDate("nope")).toBe("");
    // 23:00 on the 20th is just 13 hours before the clock, so "Yesterday" goes by calendar day and
    // not by 24 elapsed hours.
    expect(formatEmailDate(new Date(2026, 2, 20, 23).toISOString(), now)).toBe(
      "Yesterday",
    );
    expect(formatEmailDate(new Date(2026, 2, 11).toISOString(), now)).toBe(
      "Mar 11th",
    );
    expect(formatEmailDate(new Date(2025, 11, 2).toISOString(), now)).toBe(
      "Dec 2nd, 2025",
    );
  });

  it("places the card below on a tie or when it fits, else above with the room above", () => {
    const view = { top: 0, bottom: 500 };
    // Room is 240 on both sides (500 - 260 and 240 - 0), and the tie goes below. The offset is 260
    // + 4, and the height is 500 - 264 - 8 = 228.
    expect(placeCitationCard(view, { top: 240, bottom: 260 }, 400)).toEqual({
      side: "below",
      offset: 264,
      maxHeight: 228,
    });
    // Below has 80, too little for 300, while above has 400. The offset counts from the view's
    // bottom edge: 500 - 400 + 4 = 104; the height is 400 - 4 - 8 = 388.
    expect(placeCitationCard(view, { top: 400, bottom: 420 }, 300)).toEqual({
      side: "above",
      offset: 104,
      maxHeight: 388,
    });
  });
});
