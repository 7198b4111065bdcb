// The cookie-date algorithm of RFC 6265 5.1.1: lenient, token based, always UTC.

const MONTHS = [
  "jan",
  "feb",
  "mar",
  "apr",
  "may",
  "jun",
  "jul",
  "aug",
  "sep",
  "oct",
  "nov",
  "dec",
];

/**
 * The colon, 0x3a, falls between two ranges on purpose of the format: 10:20:30 must stay one
 * token. The hyphen is a delimiter, so 01-Jan-1970 splits into three.
 */
function isDelimiter(code: number): boolean {
  return (
    code === 0x09 ||
    (code >= 0x20 && code <= 0x2f) ||
    (code >= 0x3b && code <= 0x40) ||
    (code >= 0x5b && code <= 0x60) ||
    (code >= 0x7b && code <= 0x7e)
  );
}

function tokens(text: string): string[] {
  const out: string[] = [];
  let current = "";
  for (let i = 0; i < text.length; i += 1) {
    if (isDelimiter(text.charCodeAt(i))) {
      if (current) out.push(current);
      current = "";
    } else {
      current += text[i];
    }
  }
  if (current) out.push(current);
  return out;
}

/** Returns epoch milliseconds, or null when the text is not a cookie date. */
export function parseCookieDate(text: string): number | null {
  let time: [number, number, number] | null = null;
  let day: number | null = null;
  let month: number | null = null;
  let year: number | null = null;

  for (const token of tokens(text)) {
    // Each field takes the first token that fits, and the order of tests matters: 00:00:00 would
    // also pass as day 0, so time is tried first. 1970 cannot be a day because a third digit
    // follows.
    if (time === null) {
      const m = /^(\d{1,2}):(\d{1,2}):(\d{1,2})(?:\D.*)?$/.exec(token);
      if (m) {
        time = [Number(m[1]), Number(m[2]), Number(m[3])];
        continue;
      }
    }
    if (day === null) {
      const m = /^(\d{1,2})(?:\D.*)?$/.exec(token);
      if (m) {
        day = Number(m[1]);
        continue;
      }
    }
    if (month === null) {
      const index = MONTHS.indexOf(token.slice(0, 3).toLowerCase());
      if (index >= 0) {
        month = index;
        continue;
      }
    }
    if (year === null) {
      const m = /^(\d{2,4})(?:\D.*)?$/.exec(token);
      if (m) {
        year = Number(m[1]);
        continue;
      }
    }
  }

  if (time === null || day === null || month === null || year === null)
    return null;
  // Two-digit years: 99 becomes 1999 and 69 becomes 2069. Three-digit years stay as they are and
  // fail the 1601 floor.
  if (year >= 70 && year <= 99) year += 1900;
  else if (year >= 0 && year <= 69) year += 2000;
  const [hours, minutes, seconds] = time;
  // Date.UTC would carry 10:60:00 over to 11:00:00 without complaint, so the ranges are checked
  // first.
  if (
    day < 1 ||
    day > 31 ||
    year < 1601 ||
    hours > 23 ||
    minutes > 59 ||
    seconds > 59
  )
    return null;
  const ms = Date.UTC(year, month, day, hours, minutes, seconds);
  // 31 February and friends do not roll over into the next month.
  if (new Date(ms).getUTCDate() !== day) return null;
  return ms;
}
