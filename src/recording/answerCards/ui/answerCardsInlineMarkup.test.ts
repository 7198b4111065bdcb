/*
 * Checks the card-text parser against a table that compares the full list of segments, so kind,
 * order, shown text and address must all match. The table covers each markup form as well as
 * addresses that have to fall back to text. Longer inputs then exercise the 4000-unit limit and a
 * text in which no form is ever closed. The last group calls safeAnswerCardHref and linkShownText
 * directly, without the parser around them. The overlay link modules are not mocked, so a change
 * in their rules can fail these tests too.
 */
import { describe, expect, it } from "vitest";
import { linkShownText } from "../../ui/overlayLinkText.js";
import {
  parseAnswerCardInlineMarkup,
  safeAnswerCardHref,
  type AnswerCardSegment,
} from "./answerCardsInlineMarkup.js";

const text = (t: string): AnswerCardSegment => ({ kind: "text", text: t });
/**
 * The first argument is the text the reader sees, which may already end in the real host or
 * mailbox in parentheses; the second is the normalised address.
 */
const link = (t: string, href: string): AnswerCardSegment => ({
  kind: "link",
  text: t,
  href,
});

describe("the inline markup corpus: only text and checked links come out", () => {
  it.each<[string, string, AnswerCardSegment[]]>([
    [
      "a Markdown link whose label names no host",
      "See [the plan](https://kelvo.example/plan) now",
      [
        text("See "),
        link("the plan", "https://kelvo.example/plan"),
        text(" now"),
      ],
    ],
    [
      "a Markdown link with a title and a citation label",
      '[[1]](https://a.example/x "Title")',
      [link("[1]", "https://a.example/x")],
    ],
    [
      "a label naming another host",
      "[bank.example](https://evil.example/login)",
      [link("bank.example (evil.example)", "https://evil.example/login")],
    ],
    [
      "a look-alike host in full-width dots",
      "[bank。example](https://evil.example/)",
      [link("bank。example (evil.example)", "https://evil.example/")],
    ],
    [
      "a look-alike hidden by a zero-width joiner",
      "[pay\u200dpal.com](https://paypal.co/)",
      [link("pay\u200dpal.com (paypal.co)", "https://paypal.co/")],
    ],
    [
      "the same host with www",
      "[www.kelvo.example](https://kelvo.example/)",
      [link("www.kelvo.example", "https://kelvo.example/")],
    ],
    [
      "a file name is no host",
      "[Q3.pdf](https://files.example/q3)",
      [link("Q3.pdf", "https://files.example/q3")],
    ],
    [
      "a host ending in zip is a host",
      "[report.zip](https://files.example/r)",
      [link("report.zip (files.example)", "https://files.example/r")],
    ],
    [
      "a plain http link stays its label",
      "[docs](http://kelvo.example/docs)",
      [text("docs")],
    ],
    [
      "a script link stays its label",
      "[click](javascript:alert(1))",
      [text("click")],
    ],
    [
      "an anchor tag with a bold label and an entity",
      '<a href="https://kelvo.example/a">R <b>&amp;</b> D</a>',
      [link("R & D", "https://kelvo.example/a")],
    ],
    [
      "an anchor to a script address keeps only its cleaned label",
      "<a href='javascript:alert(1)' onclick=x>run <i>me</i></a>",
      [text("run me")],
    ],
    [
      "an anchor with an empty label shows the address",
      '<a href="https://kelvo.example/">  </a>',
      [link("https://kelvo.example/", "https://kelvo.example/")],
    ],
    [
      "bold and code",
      "a **bold** and `code` b",
      [
        text("a "),
        { kind: "strong", text: "bold" },
        text(" and "),
        { kind: "code", text: "code" },
        text(" b"),
      ],
    ],
    [
      "bold over 200 characters stays text",
      `**${"x".repeat(201)}**`,
      [text(`**${"x".repeat(201)}**`)],
    ],
    [
      "a bare address in parentheses at a sentence's end",
      "(see https://kelvo.example/page).",
      [
        text("(see "),
        link("https://kelvo.example/page", "https://kelvo.example/page"),
        text(")."),
      ],
    ],
    [
      "a balanced parenthesis stays in the address",
      "https://w.example/A_(b) x",
      [link("https://w.example/A_(b)", "https://w.example/A_(b)"), text(" x")],
    ],
    [
      "a bare address followed by kana stays text",
      "https://kelvo.example/aこんにちは",
      [text("https://kelvo.example/aこんにちは")],
    ],
    [
      "a bare address, a parenthesis, then kana",
      "(https://kelvo.example/a)です",
      [
        text("("),
        link("https://kelvo.example/a", "https://kelvo.example/a"),
        text(")です"),
      ],
    ],
    [
      "a bare http address stays text",
      "go http://kelvo.example now",
      [text("go http://kelvo.example now")],
    ],
    [
      "a mail link naming its mailbox",
      "[ana@kelvo.example](mailto:ana@kelvo.example)",
      [link("ana@kelvo.example", "mailto:ana@kelvo.example")],
    ],
    [
      "a mail link naming another mailbox",
      "[boss@bank.example](mailto:ana@evil.example)",
      [link("boss@bank.example (ana@evil.example)", "mailto:ana@evil.example")],
    ],
    [
      "a mail link with a prefilled copy is text",
      "[mail](mailto:a@kelvo.example?cc=b@x.example)",
      [text("mail")],
    ],
    [
      "a mail link to two mailboxes is text",
      "[mail](mailto:a@kelvo.example,b@kelvo.example)",
      [text("mail")],
    ],
    [
      "markup characters only ever become text",
      "<img src=x onerror=alert(1)><script>alert(1)</script>",
      [text("<img src=x onerror=alert(1)><script>alert(1)</script>")],
    ],
  ])("%s", (_name, input, segments) => {
    // Comparing the whole array also catches an empty text segment or a plain run split in two.
    expect(parseAnswerCardInlineMarkup(input)).toEqual(segments);
  });

  it("cuts at 4000 units: a link ending at the cut stays text, the rest follows as text", () => {
    // The address has 23 units and the head 3977, so the address ends exactly at unit 4000 and the
    // tail starts right behind it.
    const url = "https://kelvo.example/x";
    const head = "a".repeat(4000 - url.length);
    const tail = "b".repeat(1000);
    // In the whole text the address runs on into the tail, so a link made from the cut part would
    // lead to a shortened address. The match is kept as text instead and joins the head and the
    // unparsed tail in one segment.
    expect(parseAnswerCardInlineMarkup(head + url + tail)).toEqual([
      text(head + url + tail),
    ]);
    // This text has 1028 units, so nothing is cut and the link at its start is still recognised.
    const withLink = "[l](https://kelvo.example/) " + tail;
    expect(parseAnswerCardInlineMarkup(withLink)[0]).toEqual(
      link("l", "https://kelvo.example/"),
    );
  });

  it("never splits a surrogate pair at the cut", () => {
    // Unit 4000 is the first half of the emoji, so the cut moves back to 3999. The emoji and the
    // bold form then lie behind the cut and are appended unparsed, which is why one text segment
    // is expected.
    const input = "a".repeat(3999) + "😀" + "**b**";
    const out = parseAnswerCardInlineMarkup(input);
    expect(out).toEqual([text(input)]);
  });

  it("reads a pathological text of unclosed forms as text", () => {
    // One round has 3801 units and three have 11403, so the parser scans the first 4000 and
    // appends the rest. No bracket, bold run or anchor is closed within them, and each attempt has
    // to fail within its pattern's bounds.
    const nasty =
      "[".repeat(1000) + "**".repeat(500) + "<a href='".repeat(200) + "x";
    const out = parseAnswerCardInlineMarkup(nasty.repeat(3));
    expect(out.map((s) => s.kind)).toEqual(["text"]);
  });
});

describe("safe addresses and the shown link text", () => {
  // Outer spaces are trimmed, "&amp;" is decoded and the host comes back in lower case. In the
  // long row 22 units of address and 2048 of path give 2070, above the limit of 2048. The number
  // 42 stands for any value that is not a string.
  it.each([
    [
      " https://Kelvo.Example/a?b=1&amp;c=2 ",
      "https://kelvo.example/a?b=1&c=2",
    ],
    ["https://user:pw@kelvo.example/", undefined],
    ["mailto:a@kelvo.example", "mailto:a@kelvo.example"],
    ["mailto:a@kelvo.example%3Fcc=b", undefined],
    ["mailto:a@kelvo.example#x", undefined],
    ["data:text/html,hi", undefined],
    [`https://kelvo.example/${"a".repeat(2048)}`, undefined],
    [42, undefined],
  ])("%s gives %s", (href, safe) =>
    expect(safeAnswerCardHref(href)).toBe(safe),
  );

  // Calls the label rule without the parser: bank.example differs from the mailbox's host, so the
  // full mailbox is added in parentheses.
  it("a mail label that names a site of another host shows the target", () =>
    expect(
      linkShownText("write via bank.example", "mailto:ana@kelvo.example"),
    ).toBe("write via bank.example (ana@kelvo.example)"));
});
