// The ordered rules a report's log lines pass before they leave the machine. Each rule replaces what
// it finds by a fixed placeholder and counts its replacements under its own id; a rule that only
// applies to lines holding a given text skips the others without running its pattern.

export const COMMON_USERNAMES: readonly string[] = Object.freeze([
  "user",
  "root",
  "admin",
  "test",
  "guest",
  "email",
  "token",
  "jwt",
  "redacted",
]);
export const MIN_USERNAME_LENGTH = 4;

export const REDACTION_COUNTERS = [
  "truncated",
  "failed",
  "title_subject",
  "url_query",
  "home_path",
  "url_userinfo",
  "email",
  "jwt",
  "bearer",
  "credential_header",
  "aws_key_id",
  "secret_field",
  "stream_key_url",
  "speech_field",
  "os_username",
] as const;
export type RedactionCounter = (typeof REDACTION_COUNTERS)[number];
export type RedactionCounts = Partial<Record<RedactionCounter, number>>;

export interface RedactRule {
  id: RedactionCounter;
  /** Lines without this text are skipped. */
  needs?: (line: string) => boolean;
  pattern: RegExp;
  /** The replacement of one match, or null to leave that match as it is. */
  replace: (match: string, ...groups: string[]) => string | null;
}

const PLACEHOLDER = "<redacted>";

// Value shapes; a double- or single-quoted value may end in a lone backslash at the end of the line.
const ESCAPED_DQ = String.raw`\\"(?:[^\\]|\\(?!"))*(?:\\"|$)`;
const DQ = String.raw`"(?:[^"\\]|\\.)*(?:"|\\?$)`;
const SQ = String.raw`'(?:[^'\\]|\\.)*(?:'|\\?$)`;
const BQ = "`[^`]*(?:`|$)";

/** The value's opening quote, the placeholder, and the same quote again. */
export function quotedPlaceholder(value: string): string {
  const quote = value.startsWith('\\"')
    ? '\\"'
    : /^["'`]/.test(value)
      ? value[0]
      : "";
  return `${quote}${PLACEHOLDER}${quote}`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

const CLOSED_SECRET_KEY =
  /^(?:policy|signature|awsaccesskeyid|credential|token|secret|password|passwd|pwd|x-api-key|x-amz-[a-z0-9-]+|(?:api|access|private)[_-]?key|client[_-]?secret|(?:access|refresh|id|auth|session)[_-]?token|(?:aws[_-])?secret[_-]access[_-]key)$/i;
const BARE_VALUE = /^(?:true|false|null|undefined|-?\d+(?:\.\d+)?)$/i;

export function isCommonUsername(name: string): boolean {
  return COMMON_USERNAMES.includes(name.toLowerCase());
}

/** Whether the account-name rule runs for this name. */
export function usernameRuleApplies(name: string | undefined): name is string {
  return (
    typeof name === "string" &&
    name.length >= MIN_USERNAME_LENGTH &&
    !isCommonUsername(name)
  );
}

export function buildDefaultRules(accountName?: string): RedactRule[] {
  const rules: RedactRule[] = [
    {
      id: "url_query",
      pattern: new RegExp(
        String.raw`\b((?:https?|wss?|kelvo-app):\/\/[^\s'"` +
          "`" +
          String.raw`?#<>]{1,2048})[?#](?:[^\s"` +
          "`" +
          String.raw`'<\\]|'(?=[A-Za-z0-9_])|\\(?!['"` +
          "`" +
          String.raw`])|<(?!\/))*`,
        "gi",
      ),
      replace: (_m, base) => `${base}?${PLACEHOLDER}`,
    },
    {
      id: "home_path",
      pattern: (() => {
        const word =
          String.raw`(?:[^\/\\\s"` +
          "`" +
          String.raw`:;,)\]}']|'(?=[\p{L}\p{N}]))+`;
        return new RegExp(
          String.raw`(\/Users\/|\/home\/|[A-Za-z]:[\\\/]{1,2}Users[\\\/]{1,2})(?:${word}(?: ${word}){1,3}(?=[\/\\])|${word})`,
          "gu",
        );
      })(),
      replace: (_m, prefix) => `${prefix}<user>`,
    },
    {
      id: "url_userinfo",
      needs: (line) => line.includes("@") && line.includes("://"),
      pattern:
        /\b([a-z][a-z0-9+.-]{0,31}):\/\/[^\s/@:"<>?#]*(?::[^\s/"<>?#]*)?@/gi,
      replace: (_m, scheme) => `${scheme}://${PLACEHOLDER}@`,
    },
    {
      id: "email",
      needs: (line) => line.includes("@"),
      pattern:
        /(?:[\p{L}\p{N}._%+-]|(?<=[\p{L}\p{N}])'(?=[\p{L}\p{N}])){1,128}@[\p{L}\p{N}-]{1,63}(?:\.[\p{L}\p{N}-]{1,63}){0,8}\.\p{L}{2,24}/gu,
      replace: () => "<email>",
    },
    {
      id: "jwt",
      pattern: /eyJ[A-Za-z0-9_-]{10,}(?:\.[A-Za-z0-9_-]+){0,2}/g,
      replace: () => "<jwt>",
    },
    {
      id: "bearer",
      pattern: /\b(Bearer\s+)(?!<token>)[A-Za-z0-9._~+/=-]+/gi,
      replace: (_m, word) => `${word}<token>`,
    },
    {
      id: "title_subject",
      pattern: new RegExp(
        String.raw`(?<![A-Za-z0-9_])([A-Za-z0-9_]*(?:title|subject))(\\?["']?\s*:\s*)(${ESCAPED_DQ}|${DQ}|${SQ}|${BQ})`,
        "gi",
      ),
      replace: (_m, key, sep, value) =>
        `${key}${sep}${quotedPlaceholder(value)}`,
    },
    {
      id: "credential_header",
      pattern: new RegExp(
        String.raw`(?<![A-Za-z0-9_-])(proxy-authorization|authorization|set-cookie|cookie)(\\?["']?\s*[:=]\s*)(${ESCAPED_DQ}|${DQ}|${SQ}|(?!\s|<redacted>|Bearer\s+<token>).+)`,
        "gi",
      ),
      replace: (_m, key, sep, value) =>
        `${key}${sep}${quotedPlaceholder(value)}`,
    },
    {
      id: "aws_key_id",
      pattern: /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/g,
      replace: () => "<aws-key-id>",
    },
    {
      id: "secret_field",
      pattern: new RegExp(
        String.raw`(?<![A-Za-z0-9_-])(x-amz-[a-z0-9-]+|(?:aws[_-])?secret[_-]access[_-]key|awsaccesskeyid|policy|signature|credential|passwd|pwd|x-api-key|client[_-]?secret|[a-z0-9_-]*(?:token|secret|password|(?:api|access|private)[_-]?key))((?:\\?["'])?\s*[:=]\s*)(${ESCAPED_DQ}|${DQ}|${SQ}|[^\s,}&)\]"'` +
          "`" +
          String.raw`]+)`,
        "gi",
      ),
      replace: (_m, key, sep, value) => {
        // An open-form name with a flag or a number is a setting, not a secret.
        if (!CLOSED_SECRET_KEY.test(key) && BARE_VALUE.test(value)) return null;
        return `${key}${sep}${quotedPlaceholder(value)}`;
      },
    },
    {
      id: "stream_key_url",
      needs: (line) => /rtmp/i.test(line),
      pattern: new RegExp(
        String.raw`\b(rtmps?:\/\/(?:<redacted>@)?[^\s\/"'` +
          "`" +
          String.raw`?#<>]{1,255}\/[^\s\/"'` +
          "`" +
          String.raw`?#<>]{1,255}\/)(?:[^\s"'` +
          "`" +
          String.raw`?#<>\\]|\\(?!["'` +
          "`" +
          String.raw`]))+`,
        "gi",
      ),
      replace: (_m, head) => `${head}${PLACEHOLDER}`,
    },
    {
      id: "speech_field",
      pattern: new RegExp(
        String.raw`(?<![A-Za-z0-9_])(punctuated_word|transcript|word)(\\?["']?\s*:\s*)(${ESCAPED_DQ}|${SQ}|${DQ})`,
        "g",
      ),
      replace: (_m, key, sep, value) =>
        `${key}${sep}${quotedPlaceholder(value)}`,
    },
  ];
  if (usernameRuleApplies(accountName))
    rules.push({
      id: "os_username",
      pattern: new RegExp(
        `(?<![A-Za-z0-9])${escapeRegExp(accountName)}(?![A-Za-z0-9])`,
        "giu",
      ),
      replace: () => "<user>",
    });
  return rules;
}

/** A title value that goes on on the next line: a closing quote and "+". */
export const OPEN_CONTINUATION = /["'`]\s*\+\s*$/;
