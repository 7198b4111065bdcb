// A small well-formedness check for XML documents (toast documents are tiny and plain):
// legal characters, one root element, matched tags, unique quoted attributes, the predefined
// and numeric references, comments, CDATA, processing instructions and a simple DOCTYPE.
// It does not validate against any schema and does not expand declared entities.

export type XmlCheck =
  { ok: true } | { ok: false; errorMessage: string; offset: number };

/**
 * Carries a failure from any depth of the parser up to checkXmlWellFormed, which turns it into a
 * result. The offset counts UTF-16 units from the start of the text.
 */
class XmlSyntaxError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(message);
  }
}

/** Far beyond any toast; keeps a hostile document from exhausting the stack. */
const MAX_DEPTH = 256;

const PREDEFINED = new Set(["amp", "lt", "gt", "quot", "apos"]);

/**
 * The gaps matter: surrogates 0xd800 to 0xdfff, 0xfffe, 0xffff and the control codes below 0x20
 * other than tab, line feed and carriage return are refused.
 */
function isXmlChar(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

/**
 * Takes a single UTF-16 unit and accepts everything from 0xc0 up, so both halves of a surrogate
 * pair pass. An empty string gives NaN and is refused, which is how the end of the text is
 * handled.
 */
function isNameStart(ch: string): boolean {
  return /[A-Za-z_:]/.test(ch) || ch.charCodeAt(0) >= 0xc0;
}

function isNameChar(ch: string): boolean {
  return isNameStart(ch) || /[0-9.\-]/.test(ch) || ch.charCodeAt(0) === 0xb7;
}

const isSpace = (ch: string) =>
  ch === " " || ch === "\t" || ch === "\n" || ch === "\r";

export function checkXmlWellFormed(text: string): XmlCheck {
  if (typeof text !== "string") {
    return { ok: false, errorMessage: "document is not text", offset: 0 };
  }
  try {
    new Parser(text).document();
    return { ok: true };
  } catch (error) {
    if (error instanceof XmlSyntaxError) {
      return { ok: false, errorMessage: error.message, offset: error.offset };
    }
    // Only syntax errors become a result; anything else is a programming error and must stay
    // visible.
    throw error;
  }
}

/**
 * A recursive-descent parser over one cursor. Each construct's method starts with `pos` on its
 * first character and leaves it just past the last one; failures leave by exception, so an
 * instance serves for one document.
 */
class Parser {
  private pos = 0;

  constructor(private readonly text: string) {}

  /**
   * The `never` return type lets the compiler narrow after a call, as with `numeric` in
   * reference(). Pass `at` when the useful position is where the construct began, not where the
   * cursor stopped.
   */
  private fail(message: string, at = this.pos): never {
    throw new XmlSyntaxError(message, at);
  }

  private startsWith(token: string): boolean {
    return this.text.startsWith(token, this.pos);
  }

  private expect(token: string): void {
    if (!this.startsWith(token)) this.fail(`expected "${token}"`);
    this.pos += token.length;
  }

  /**
   * Tells whether anything was skipped, which element() needs to insist on space between
   * attributes.
   */
  private skipSpace(): boolean {
    const start = this.pos;
    while (this.pos < this.text.length && isSpace(this.text[this.pos]))
      this.pos += 1;
    return this.pos > start;
  }

  private name(): string {
    const start = this.pos;
    if (!isNameStart(this.text[this.pos] ?? "")) this.fail("expected a name");
    this.pos += 1;
    while (this.pos < this.text.length && isNameChar(this.text[this.pos]))
      this.pos += 1;
    return this.text.slice(start, this.pos);
  }

  /** Advances past the next `end`, failing when the document ends first. */
  private until(end: string, what: string): string {
    // Starts at the cursor, so the opening token must be consumed first. For "<!-->" only ">" is
    // left after the four-character opener, and the comment counts as unterminated.
    const at = this.text.indexOf(end, this.pos);
    if (at < 0) this.fail(`unterminated ${what}`);
    const body = this.text.slice(this.pos, at);
    this.pos = at + end.length;
    return body;
  }

  private checkChars(): void {
    const { text } = this;
    for (let i = 0; i < text.length; i += 1) {
      const code = text.codePointAt(i) as number;
      // A valid surrogate pair reads as one code point above 0xffff; the extra step passes its
      // second half. A lone surrogate reads as itself and fails below.
      if (code > 0xffff) {
        i += 1;
        continue;
      }
      if (!isXmlChar(code)) this.fail("character not allowed in XML", i);
    }
  }

  document(): void {
    // Runs over the whole text first, so later steps needn't check characters in comments, CDATA
    // or names. An illegal character is therefore reported ahead of an earlier tag error.
    this.checkChars();
    if (this.startsWith("\ufeff")) this.pos += 1;
    // The sixth character tells a declaration from a target that merely begins with "xml":
    // "<?xml-stylesheet" doesn't match and is left to misc().
    if (/^<\?xml[\s?]/.test(this.text.slice(this.pos, this.pos + 6))) {
      this.pos += 5;
      this.until("?>", "XML declaration");
    }
    this.misc(true);
    if (!this.startsWith("<")) this.fail("no root element");
    this.element();
    this.misc(false);
    if (this.pos < this.text.length)
      this.fail("content after the root element");
  }

  /**
   * Consumes whatever may stand outside the root and returns at the first thing it doesn't know,
   * leaving the caller to judge it. A DOCTYPE is taken before the root only.
   */
  private misc(beforeRoot: boolean): void {
    for (;;) {
      this.skipSpace();
      if (this.startsWith("<!--")) this.comment();
      else if (this.startsWith("<?")) this.processingInstruction();
      else if (beforeRoot && this.startsWith("<!DOCTYPE")) this.doctype();
      else return;
    }
  }

  private comment(): void {
    const start = this.pos;
    this.pos += 4;
    const body = this.until("-->", "comment");
    // The second test catches a dash touching the terminator: "<!-- a--->" gives the body " a-",
    // which holds no "--" itself.
    if (body.includes("--") || body.endsWith("-"))
      this.fail('"--" inside a comment', start);
  }

  private processingInstruction(): void {
    const start = this.pos;
    this.pos += 2;
    const target = this.name();
    // A declaration at the very start was consumed by document(), so one met here is out of place,
    // even after a single space.
    if (target.toLowerCase() === "xml")
      this.fail("XML declaration not at the start", start);
    this.until("?>", "processing instruction");
  }

  private doctype(): void {
    const start = this.pos;
    this.pos += "<!DOCTYPE".length;
    while (this.pos < this.text.length) {
      const ch = this.text[this.pos];
      if (ch === "[")
        this.fail("DOCTYPE internal subsets are not supported", start);
      if (ch === ">") {
        this.pos += 1;
        return;
      }
      // Quoted literals are skipped whole, so a ">" inside one doesn't end the DOCTYPE.
      if (ch === '"' || ch === "'") {
        this.pos += 1;
        this.until(ch, "DOCTYPE literal");
      } else this.pos += 1;
    }
    this.fail("unterminated DOCTYPE", start);
  }

  private reference(): void {
    const start = this.pos;
    this.pos += 1;
    const body = this.until(";", "reference");
    if (PREDEFINED.has(body)) return;
    // Decimal or lower-case "x" hexadecimal: "#x41" gives 65 and passes, while "#0" parses but is
    // refused as a character. Names declared in a DOCTYPE aren't known here and fail.
    const numeric = /^#(?:([0-9]+)|x([0-9a-fA-F]+))$/.exec(body);
    if (!numeric) this.fail("undefined entity reference", start);
    const code =
      numeric[1] !== undefined ? Number(numeric[1]) : parseInt(numeric[2], 16);
    if (!isXmlChar(code))
      this.fail("character reference to a character not allowed in XML", start);
  }

  private attributeValue(): void {
    const quote = this.text[this.pos];
    if (quote !== '"' && quote !== "'")
      this.fail("attribute value must be quoted");
    this.pos += 1;
    for (;;) {
      const ch = this.text[this.pos];
      if (ch === undefined) this.fail("unterminated attribute value");
      if (ch === quote) {
        this.pos += 1;
        return;
      }
      // The other kind of quote and ">" may appear unescaped in a value; "<" may not.
      if (ch === "<") this.fail('"<" inside an attribute value');
      if (ch === "&") this.reference();
      else this.pos += 1;
    }
  }

  private element(depth = 0): void {
    const start = this.pos;
    // The root has depth 0, so 257 nested levels pass and the next one fails.
    if (depth > MAX_DEPTH) this.fail("elements nested too deep");
    this.expect("<");
    const tag = this.name();
    const seen = new Set<string>();
    for (;;) {
      const spaced = this.skipSpace();
      if (this.startsWith("/>")) {
        this.pos += 2;
        return;
      }
      if (this.startsWith(">")) {
        this.pos += 1;
        break;
      }
      if (this.pos >= this.text.length)
        this.fail(`unterminated start tag <${tag}>`, start);
      // Checked after both tag endings, so "<a>" needs no space while a second attribute directly
      // after a closing quote is refused.
      if (!spaced) this.fail("expected white space between attributes");
      const attrAt = this.pos;
      const attr = this.name();
      if (seen.has(attr)) this.fail(`duplicate attribute "${attr}"`, attrAt);
      seen.add(attr);
      this.skipSpace();
      this.expect("=");
      this.skipSpace();
      this.attributeValue();
    }
    this.content(tag, start, depth);
  }

  private content(tag: string, start: number, depth: number): void {
    for (;;) {
      if (this.pos >= this.text.length)
        this.fail(`element <${tag}> is not closed`, start);
      // The order of these tests matters: "</", comments, CDATA and instructions all begin with
      // "<", and would fail as a bad element name if the plain "<" test came first.
      if (this.startsWith("</")) {
        this.pos += 2;
        const closeAt = this.pos;
        const closing = this.name();
        if (closing !== tag)
          this.fail(`</${closing}> does not close <${tag}>`, closeAt);
        this.skipSpace();
        this.expect(">");
        return;
      }
      if (this.startsWith("<!--")) this.comment();
      else if (this.startsWith("<![CDATA[")) {
        this.pos += 9;
        this.until("]]>", "CDATA section");
      } else if (this.startsWith("<?")) this.processingInstruction();
      else if (this.startsWith("<")) this.element(depth + 1);
      else if (this.startsWith("&")) this.reference();
      else if (this.startsWith("]]>")) this.fail('"]]>" in text');
      else this.pos += 1;
    }
  }
}
