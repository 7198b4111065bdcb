// The answer card record and the normaliser that turns one live-feed payload into a card or
// refuses it. A field of the wrong type counts as missing; nothing here throws.
import { parseAnswerCardTimestampMs } from "./answerCardsTimestamp.js";

export interface AnswerCard {
  id: string;
  title: string;
  subtitle: string;
  points: string[];
  createdAt: number;
  /** Elapsed recording time of the card, pauses excluded; set on every stored card. */
  timestampMs?: number;
}

export const DEFAULT_ANSWER_CARD_TITLE = "Answer";

type Fields = Record<string, unknown>;

const isRecord = (v: unknown): v is Fields =>
  v !== null && typeof v === "object" && !Array.isArray(v);

const filled = (v: unknown): v is string =>
  typeof v === "string" && v.trim() !== "";

function firstFilled(values: unknown[]): string | undefined {
  for (const v of values) if (filled(v)) return v.trim();
  return undefined;
}

const stringItems = (list: unknown[]): string[] =>
  list.filter(filled).map((item) => item.trim());

// One quoted item, then a comma or the end; backslashes escape the next character.
const QUOTED_ITEM =
  /^\s*(?:'((?:\\[\s\S]|[^'\\])*)'|"((?:\\[\s\S]|[^"\\])*)")\s*(,|$)/;

/** The items of a text such as "['a', 'b']", or none when it is no list after all. */
function stringifiedList(text: string): string[] | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) return stringItems(parsed);
  } catch {
    // Not JSON: read it as quoted items below.
  }
  let rest = text.slice(1, -1);
  if (rest.trim() === "") return [];
  const items: string[] = [];
  for (;;) {
    const match = QUOTED_ITEM.exec(rest);
    if (!match) return undefined;
    const raw = match[1] ?? match[2] ?? "";
    const item = raw.replace(/\\([\s\S])/g, "$1").trim();
    if (item !== "") items.push(item);
    rest = rest.slice(match[0].length);
    if (match[3] === "" || rest.trim() === "") return items;
  }
}

function triggerPhrases(value: unknown): string[] {
  const list = Array.isArray(value)
    ? value
    : typeof value === "string"
      ? [value]
      : [];
  const phrases: string[] = [];
  for (const item of stringItems(list)) {
    const listed =
      item.startsWith("[") && item.endsWith("]")
        ? stringifiedList(item)
        : undefined;
    if (listed) phrases.push(...listed);
    else phrases.push(item);
  }
  return phrases;
}

function subtitleOf(raw: Fields): string {
  if (filled(raw.subtitle)) {
    const phrases = triggerPhrases(raw.subtitle);
    if (phrases.length > 0) return phrases.join(", ");
  }
  const triggers = triggerPhrases(raw.battlecardTrigger);
  if (triggers.length > 0) return triggers.join(", ");
  return filled(raw.description) ? raw.description.trim() : "";
}

// One leading marker: "-" and blanks, or "*" / "•" and any blanks.
const LIST_MARKER = /^(?:-\s+|[*•]\s*)/;

function lines(texts: string[]): string[] {
  const out: string[] = [];
  for (const text of texts)
    for (const line of text.split(/\r?\n/)) {
      const point = line.trim().replace(LIST_MARKER, "").trim();
      if (point !== "") out.push(point);
    }
  return out;
}

function pointsOf(raw: Fields, template: Fields | undefined): string[] {
  if (Array.isArray(raw.points)) {
    const points = lines(stringItems(raw.points));
    if (points.length > 0) return points;
  }
  if (template) {
    const data = template.templateData;
    const texts =
      typeof data === "string"
        ? [data]
        : Array.isArray(data)
          ? stringItems(data)
          : [];
    const points = lines(texts);
    if (points.length > 0) return points;
  }
  const body = [raw.body, raw.answer, raw.text].find(
    (v): v is string => typeof v === "string",
  );
  const text = (body ?? "").trim();
  if (text === "") return [];
  const split = lines([text]);
  return split.length >= 2 ? split : [text];
}

/** A card from a payload, or none when it is no record or names no usable id. */
export function normalizeAnswerCard(
  raw: unknown,
  now: () => number = Date.now,
): AnswerCard | undefined {
  if (!isRecord(raw)) return undefined;
  const id = firstFilled([raw.id, raw.uuid]);
  if (id === undefined) return undefined;
  const template = isRecord(raw.battlecardTemplate)
    ? raw.battlecardTemplate
    : undefined;
  const card: AnswerCard = {
    id,
    title:
      firstFilled([
        raw.title,
        raw.name,
        template?.automationName,
        raw.question,
      ]) ?? DEFAULT_ANSWER_CARD_TITLE,
    subtitle: subtitleOf(raw),
    points: pointsOf(raw, template),
    createdAt:
      typeof raw.createdAt === "number" && Number.isFinite(raw.createdAt)
        ? raw.createdAt
        : now(),
  };
  const moment = parseAnswerCardTimestampMs(raw);
  if (moment !== undefined) card.timestampMs = moment;
  return card;
}
