// Release notes to safe HTML, as a table: Markdown lists, paragraphs and links (targets kept as
// written, emphasis never inside them), the HTML allow-list, removed elements, stray "<", and
// notes that count as absent.
import { describe, expect, it } from "vitest";
import {
  FALLBACK_RELEASE_NOTES_HTML,
  renderReleaseNotes,
  sanitizeHttpsHref,
} from "./releaseNotesHtml.js";

/**
 * Builds the exact anchor the renderer is expected to write. Both arguments go in as they are, so
 * a row must pass text that is already escaped: the first row's notes hold "a=1&b=2" while its
 * expected link is given "a=1&amp;b=2".
 */
const link = (href: string, label: string) =>
  `<a href="${href}" rel="noreferrer noopener">${label}</a>`;

// The rows reach two different renderers. Text that starts with "<" or holds a closing tag takes
// the HTML path, and the rest is read as Markdown, so 'c < "d"' stays Markdown although it
// contains a "<".
describe("release notes", () => {
  it.each([
    {
      name: "two bullets, a blank line and a paragraph with an https link, its & unchanged",
      notes:
        "- Faster start\n* Fewer crashes\n\nSee [the notes](https://example.com/notes?a=1&b=2)",
      html: `<ul><li>Faster start</li><li>Fewer crashes</li></ul><p>See ${link("https://example.com/notes?a=1&amp;b=2", "the notes")}</p>`,
    },
    {
      name: "a single * in the URL does not become emphasis",
      notes: "[x](https://example.com/a*b*c) and *this*",
      html: `<p>${link("https://example.com/a*b*c", "x")} and <em>this</em></p>`,
    },
    {
      name: "a ** in the URL does not become bold",
      notes: "[x](https://example.com/a**b**c)",
      html: `<p>${link("https://example.com/a**b**c", "x")}</p>`,
    },
    {
      name: "backticks in the URL do not become code (the URL is normalised)",
      notes: "[x](https://example.com/a`b`c) `code`",
      html: `<p>${link("https://example.com/a%60b%60c", "x")} <code>code</code></p>`,
    },
    {
      name: "emphasis still applies inside a label",
      notes: "[**big** news](https://example.com)",
      html: `<p>${link("https://example.com/", "<strong>big</strong> news")}</p>`,
    },
    {
      name: "http, mailto and file targets keep only their label",
      notes: "[a](http://x.com) [b](mailto:a@b.c) [c](file:///etc/passwd)",
      html: "<p>a b c</p>",
    },
    {
      name: "a label with & and an apostrophe shows those characters",
      notes: "[Tom's & Jerry](https://example.com)",
      html: `<p>${link("https://example.com/", "Tom&#39;s &amp; Jerry")}</p>`,
    },
    {
      name: "headings, numbered lines and indented bullets are flat",
      notes: "# Title\n1. one\n  - nested\n- flat",
      html: "<p># Title<br>1. one</p><ul><li>nested</li><li>flat</li></ul>",
    },
    {
      name: "Markdown text is escaped",
      notes: 'if a > b and c < "d"',
      html: "<p>if a &gt; b and c &lt; &quot;d&quot;</p>",
    },
    {
      name: "HTML: handlers and styles dropped, script removed with its content",
      notes:
        '<p onclick="steal()" style="color:red">Hello</p><script>alert(1)</script>',
      html: "<p>Hello</p>",
    },
    {
      name: "HTML: style, iframe, svg and math removed with their content",
      notes:
        "<p>a</p><style>p{}</style><iframe src=x>f</iframe><svg><text>s</text></svg><math><mi>x</mi></math><p>b</p>",
      html: "<p>a</p><p>b</p>",
    },
    {
      name: "HTML: a non-https link is dropped, its text kept",
      notes: '<p><a href="javascript:alert(1)" title="t">click</a></p>',
      html: "<p>click</a></p>",
    },
    {
      name: "HTML: an https link keeps only its href, entities read as characters",
      notes:
        "<p><A HREF='https://example.com/x?a=1&amp;b=2' target=_blank onclick=x>go</A></p>",
      html: `<p>${link("https://example.com/x?a=1&amp;b=2", "go")}</p>`,
    },
    {
      name: "HTML: unknown tags removed, comments removed, a lone < shown as text",
      notes: "<p>1 < 2 <blink>now</blink><!-- hidden --></p>",
      html: "<p>1 &lt; 2 now</p>",
    },
    {
      name: "HTML: br in any form becomes <br>",
      notes: "<p>a<BR/>b<br class=x></p>",
      html: "<p>a<br>b<br></p>",
    },
  ])("$name", ({ notes, html }) => {
    // The whole string is compared, so attribute order and the missing whitespace between blocks
    // count. In the flat row, "# Title" and "1. one" share a paragraph joined by <br>, the first
    // bullet ends that paragraph, and the indented bullet lands in the same list as the next one.
    expect(renderReleaseNotes(notes)).toEqual({ html, hasNotes: true });
  });

  // Absence is reached in two ways. Undefined and blank input become an empty string before any
  // rendering. The other three pass through the sanitiser and are left with only tags, a
  // non-breaking space entity or nothing.
  it.each([
    ["absent", undefined],
    ["blank", "  \n "],
    ["an empty paragraph", "<p></p>"],
    ["a paragraph of &nbsp;", "<p>&nbsp;</p>"],
    ["only a script", "<script>x()</script>"],
  ])("notes that are %s count as absent", (_name, notes) => {
    // The flag has to be checked along with the text, because the HTML alone cannot tell the
    // fallback from notes that happen to read the same.
    expect(renderReleaseNotes(notes)).toEqual({
      html: FALLBACK_RELEASE_NOTES_HTML,
      hasNotes: false,
    });
  });

  // The flag comes from the readable text of the rendered notes, before the fallback is put in,
  // and not from comparing the result with the fallback constant.
  it("notes equal to the fallback sentence still count as present", () => {
    expect(renderReleaseNotes(FALLBACK_RELEASE_NOTES_HTML).hasNotes).toBe(true);
  });

  // The parser supplies the differences between input and output: it lower-cases scheme and host,
  // keeps the case of the path and adds "/" for an empty path. Text it cannot parse makes it
  // throw, which becomes undefined.
  it.each([
    [" https://example.com ", "https://example.com/"],
    ["http://example.com", undefined],
    ["not a url", undefined],
    ["HTTPS://EXAMPLE.COM/a", "https://example.com/a"],
  ])("sanitizeHttpsHref(%j)", (input, expected) => {
    expect(sanitizeHttpsHref(input)).toBe(expected);
  });
});
