// Answer Markdown on a Node-side DOM: markers in prose become triggers, code stays as written, and
// the sanitiser strips what an answer may not carry.
import { JSDOM } from "jsdom";
import { beforeAll, describe, expect, it } from "vitest";
import {
  askKelvoMarkdownToHtml,
  prepareAskKelvoMarkdown,
} from "./askKelvoMarkdown.js";
import { patchInnerHtml } from "./askKelvoDomPatch.js";
import {
  answerCacheSize,
  renderAnswerMarkdown,
  sanitizeAnswerHtml,
  useSanitizerWindow,
} from "./askKelvoSanitize.js";

const dom = new JSDOM("<!doctype html><body></body>");
// The sanitiser gets the same window that the helpers below parse with, before the first test
// renders.
beforeAll(() => useSanitizerWindow(dom.window as unknown as Window));

/** The triggers of rendered markup, as their data attributes. */
function triggers(html: string): Array<Record<string, string>> {
  // The markup is parsed in a detached element, and dataset turns data-cite-uuid into citeUuid,
  // hence the camel-case keys in the expectations.
  const box = dom.window.document.createElement("div");
  box.innerHTML = html;
  return Array.from(box.querySelectorAll<HTMLElement>(".ask-kelvo-cite")).map(
    (el) => ({ ...el.dataset }) as Record<string, string>,
  );
}
/**
 * Reading textContent decodes the entities, so escaped angle brackets in code compare as the
 * characters the user sees.
 */
const textOf = (html: string) => {
  const box = dom.window.document.createElement("div");
  box.innerHTML = html;
  return box.textContent ?? "";
};

/**
 * The type strings matter: an E marker needs exactly email_engagement, and an M marker refuses it.
 * The meeting type itself is passed through as the trigger's kind.
 */
const MEETING = { type: "meeting", uuid: "m-1" };
const EMAIL = { type: "email_engagement", uuid: "e-1" };

describe("citation markers", () => {
  // Rows hold a name, the answer, the context map and the expected triggers. For M1+30 the map is
  // first asked for M1+30, then for M1, the part before the plus. The timestamp is the entry's
  // metadata (75) if it has one, otherwise the text after the plus (30). An offset of 0 counts
  // because the presence of the plus decides, not the number.
  it.each([
    [
      "offset without metadata",
      "At <M1+30>.",
      { M1: MEETING },
      [
        {
          citeKind: "meeting",
          citeUuid: "m-1",
          citeKey: "M1+30",
          citeTimestamp: "30",
        },
      ],
    ],
    [
      "metadata beats the offset",
      "At <M1+30>.",
      { M1: { ...MEETING, metadata: { timestamp: 75 } } },
      [{ citeKey: "M1+30", citeTimestamp: "75" }],
    ],
    [
      "the whole marker's entry beats the key's",
      "At <M1+30>.",
      { M1: MEETING, "M1+30": { type: "meeting", uuid: "m-2" } },
      [{ citeUuid: "m-2" }],
    ],
    [
      "a zero offset counts",
      "At <M2.1+0>.",
      { "M2.1": MEETING },
      [{ citeKey: "M2.1+0", citeTimestamp: "0" }],
    ],
    [
      "a timestamp needs no map",
      "At <754.5>.",
      {},
      [{ citeKind: "timestamp", citeSeconds: "754.5", citeIcon: "timestamp" }],
    ],
    [
      "an e-mail",
      "See <E1.2>.",
      { "E1.2": EMAIL },
      [{ citeIcon: "email", citeKind: "email_engagement", citeKey: "E1.2" }],
    ],
    ["an e-mail marker on a meeting entry", "See <E1>.", { E1: MEETING }, []],
    ["a meeting marker on an e-mail entry", "See <M1>.", { M1: EMAIL }, []],
    ["an entry without uuid", "See <M1>.", { M1: { type: "meeting" } }, []],
    ["no entry", "See <M9>.", {}, []],
  ])("%s", (_name, text, map, expected) => {
    const found = triggers(renderAnswerMarkdown(text, map));
    // The length is checked first; otherwise a row expecting no triggers would pass whatever was
    // rendered.
    expect(found).toHaveLength(expected.length);
    // toMatchObject lets a row name just the attributes it is about.
    expected.forEach((want, i) => expect(found[i]).toMatchObject(want));
  });

  it("drops unresolved markers and stray offsets from prose, keeps code as written", () => {
    // Covers code in five forms: single backticks, double backticks around a backtick, a fence, an
    // indented block in a quote and a fence in a list. The list's fence loses its two-space indent
    // in the lexer's source, so locateCode finds it by the pattern that allows leading space on
    // each line.
    const text = [
      "Gone <M9> and +12> here; e-mail offset <E1+5> stays literal.",
      "Inline `<754> +12>` and ``a ` <M1> b``.",
      "```",
      "<754> +12>",
      "```",
      "> quoted",
      ">",
      ">     <M1> indented in a quote",
      "",
      "- item",
      "",
      "  ```",
      "  <E1.2> in a list",
      "  ```",
    ].join("\n");
    const out = renderAnswerMarkdown(text, { M1: MEETING, "E1.2": EMAIL });
    // M1 and E1.2 are in the map and 754 needs no entry, so a trigger here would mean that code
    // had been rewritten.
    expect(triggers(out)).toEqual([]);
    const shown = textOf(out);
    // Stray offsets go before markers are resolved. Only an M key protects its offset, so the
    // e-mail marker loses +5 and its closing bracket and no longer matches as a marker. The double
    // spaces are what stood on either side of the removed text.
    expect(shown).toContain(
      "Gone  and  here; e-mail offset <E1 stays literal.",
    );
    expect(shown).toContain("<754> +12>");
    expect(shown).toContain("a ` <M1> b");
    expect(shown).toContain("<M1> indented in a quote");
    expect(shown).toContain("<E1.2> in a list");
  });

  it("sets a line of three bars apart", () => {
    // The newline and the two spaces before the bars are replaced by a blank line and one space;
    // the bars are only looked ahead at and stay.
    expect(prepareAskKelvoMarkdown("Para\n  |||\nnext")).toBe(
      "Para\n\n |||\nnext",
    );
  });
});

describe("rendering and sanitising", () => {
  it("wraps tables, strips media, forms, styles and drawings, and opens links as new windows", () => {
    // Marked passes raw HTML through unchanged, so the stripping checked below is the sanitiser's
    // work.
    const html = renderAnswerMarkdown(
      [
        "| a | b |",
        "|---|---|",
        "| 1 | 2 |",
        "",
        '<img src=x onerror="alert(1)"><p style="color:red" onclick="x()">p</p>',
        "<svg><circle r=1></circle></svg><form><input></form><style>*{}</style>",
        "[link](https://example.com) [bad](javascript:alert(1))",
      ].join("\n"),
    );
    const box = dom.window.document.createElement("div");
    box.innerHTML = html;
    expect(box.querySelector(".ask-kelvo-table-scroll > table")).not.toBeNull();
    expect(
      box.querySelector("img, svg, form, input, style, [style], [onclick]"),
    ).toBeNull();
    const links = Array.from(box.querySelectorAll("a"));
    expect(links[0]!.getAttribute("href")).toBe("https://example.com");
    expect(links[0]!.getAttribute("target")).toBe("_blank");
    expect(links[0]!.getAttribute("rel")).toBe("noopener noreferrer");
    // Holds whether the bad link lost its href or the whole anchor; a missing href reads as an
    // empty string.
    expect(
      links.some((a) => /javascript/i.test(a.getAttribute("href") ?? "")),
    ).toBe(false);
  });

  // A label cannot pretend to lead elsewhere: the shown text follows the answer cards' rule.
  it.each([
    [
      "a label naming no host",
      "[the plan](https://kelvo.example/p)",
      "the plan",
    ],
    [
      "a label naming another host",
      "[bank.example](https://kelvo.example/p)",
      "bank.example (kelvo.example)",
    ],
    [
      "the same host with www",
      "[www.Kelvo.example](https://kelvo.example/p)",
      "www.Kelvo.example",
    ],
    ["a file name", "[Q3.pdf](https://kelvo.example/q3)", "Q3.pdf"],
    [
      "direction controls, dropped from the text",
      "[\u202eelpmaxe.knab\u202c](https://kelvo.example/p)",
      "elpmaxe.knab (kelvo.example)",
    ],
    [
      "a zero-width joiner and an ideographic full stop",
      "[bank\u200d\u3002example](https://kelvo.example/p)",
      "bank\u200d\u3002example (kelvo.example)",
    ],
    [
      "a host in bold inside the label",
      "[see **bank.example**](https://kelvo.example/p)",
      "see bank.example (kelvo.example)",
    ],
    [
      "a raw anchor",
      '<a href="https://kelvo.example/p">bank.example</a>',
      "bank.example (kelvo.example)",
    ],
    [
      "an empty label",
      "[](https://kelvo.example/p)",
      "https://kelvo.example/p",
    ],
    [
      "a mail label naming another mailbox",
      "[ana@bank.example](mailto:ana@kelvo.example)",
      "ana@bank.example (ana@kelvo.example)",
    ],
    [
      "a mail label naming its mailbox",
      "[Ana@kelvo.example](mailto:ana@kelvo.example)",
      "Ana@kelvo.example",
    ],
  ])("shows a link with %s by the cards' rule", (_name, answer, shown) => {
    const box = dom.window.document.createElement("div");
    box.innerHTML = renderAnswerMarkdown(answer);
    const links = Array.from(box.querySelectorAll("a[href]"));
    expect(links.map((a) => a.textContent)).toEqual([shown]);
  });

  it("turns single line breaks into hard breaks", () => {
    // Standard Markdown would keep a plain newline here; the tag comes from the renderer's breaks
    // option.
    expect(renderAnswerMarkdown("one\ntwo")).toContain("<br>");
  });

  it("empties the cache when the 201st distinct answer comes", () => {
    useSanitizerWindow(dom.window as unknown as Window); // starts with an empty cache
    // Text and map both differ from round to round, which gives 200 separate entries.
    for (let i = 0; i < 200; i += 1) renderAnswerMarkdown(`fill ${i}`, { i });
    expect(answerCacheSize()).toBe(200);
    // An equal map in a new object still hits the cache, so the content of the map counts and not
    // its identity.
    renderAnswerMarkdown("fill 0", { i: 0 });
    expect(answerCacheSize()).toBe(200);
    // Known text with a different map is a new entry, the 201st: the cache is emptied and then
    // holds this one alone.
    renderAnswerMarkdown("fill 0", { i: "other map" });
    expect(answerCacheSize()).toBe(1);
  });
});

describe("streaming an answer block by block", () => {
  // The last two blocks, raw HTML and a link definition, are the cases where
  // askKelvoMarkdownBlocks returns null. The list has a blank line inside it, so a blank line
  // alone does not end a block, and the fence contains +2>, which would vanish in prose.
  const ANSWER = [
    "# Plan <754>",
    "- one <M1+5>\n- two\n\n- loose three",
    "| a | b |\n|---|---|\n| 1 | <M1> |",
    "> quote with `code <M1>`\n>\n>     indented <E1.2>",
    "```js\nconst a = 1 +2>;\n```",
    "Para with <b>inline <i>html</i></b> and [a link](https://example.com).",
    "<details>\n\nhidden <M1>\n\n</details>",
    "[ref]: https://example.com/ref\nSee [ref].",
  ].join("\n\n");

  it("gives the markup of rendering the whole answer at once, at every prefix", () => {
    const map = { M1: MEETING, "E1.2": EMAIL };
    // Steps of seven cut through markers, fences and tags as a stream would; the second prefix, of
    // 8 characters, is "# Plan <", with a marker just begun.
    for (let cut = 1; cut <= ANSWER.length; cut += 7) {
      const text = ANSWER.slice(0, cut);
      // The second argument of expect prints the prefix when the comparison fails.
      expect(renderAnswerMarkdown(text, map), text).toBe(
        sanitizeAnswerHtml(askKelvoMarkdownToHtml(text, map)),
      );
    }
  });

  it("patches the thread to the tree innerHTML gives, keeping the nodes that did not change", () => {
    const doc = dom.window.document;
    const patched = doc.createElement("div");
    const assigned = doc.createElement("div");
    let first: Node | null = null;
    // The first cut, 10, ends inside the heading's marker, at "# Plan <75". At the next cut the
    // marker is complete, so the heading's content changes while the element itself has to stay.
    for (let cut = 10; cut <= ANSWER.length; cut += 25) {
      const html = `<div class="a">${renderAnswerMarkdown(ANSWER.slice(0, cut))}</div><p>tail ${cut}</p>`;
      patchInnerHtml(patched, html);
      assigned.innerHTML = html;
      expect(patched.innerHTML).toBe(assigned.innerHTML);
      // Keeps the heading of the first pass, for the identity check after the loop.
      first ??= patched.querySelector("h1");
    }
    expect(patched.querySelector("h1")).toBe(first);
    // Empty markup leaves no new nodes to walk, so the patch removes whatever is left over.
    patchInnerHtml(patched, "");
    expect(patched.childNodes.length).toBe(0);
  });
});
