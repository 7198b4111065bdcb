// What a link in a companion page shows, so that its label cannot pretend to lead elsewhere: the
// label, with the real target after it whenever the label names another host or mailbox. The
// answer cards and the Ask panel both show their links by this rule.

const DIRECTION_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text without the controls that reorder what is drawn. */
export const withoutDirectionControls = (text: string): string =>
  text.replace(DIRECTION_CONTROLS, "");

const FILE_EXTENSIONS = new Set(
  (
    "pdf txt doc docx xls xlsx csv ppt pptx png jpg jpeg gif svg json js ts rb html htm " +
    "mp3 mp4 xml yaml yml log"
  ).split(" "),
);

const HOST_WORD =
  /(?:https?:\/\/)?(?:[\p{L}\p{M}\p{N}-]+\.)+\p{L}{2,}(?::\d+)?/giu;
const MAILBOX = /[^\s@<>()"',;]+@[^\s@<>()"',;]+\.[^\s@<>()"',;]+/gu;

function prepareLabel(label: string): string {
  return label
    .replace(/\p{Cf}/gu, "")
    .normalize("NFKC")
    .replace(/[\u3002\uff61\u2024]/g, ".");
}

function isFileName(word: string): boolean {
  const bare = word.replace(/^https?:\/\//i, "").replace(/:\d+$/, "");
  const dot = bare.lastIndexOf(".");
  if (dot < 0) return false;
  if (!FILE_EXTENSIONS.has(bare.slice(dot + 1).toLowerCase())) return false;
  return !/\.\p{L}{2,}$/u.test(bare.slice(0, dot));
}

const withoutWww = (host: string) => host.replace(/^www\./, "");

function hostOf(word: string): string | undefined {
  try {
    const url = new URL(/^https?:\/\//i.test(word) ? word : `https://${word}`);
    return withoutWww(url.hostname);
  } catch {
    return undefined;
  }
}

/** Whether the text names a host other than `host`; file names are no hosts. */
function otherHostNamed(text: string, host: string): boolean {
  for (const match of text.matchAll(HOST_WORD)) {
    if (isFileName(match[0])) continue;
    const named = hostOf(match[0]);
    if (named !== undefined && named !== host) return true;
  }
  return false;
}

function mailTarget(href: string): string {
  const raw = href.slice("mailto:".length);
  try {
    return decodeURIComponent(raw).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

/**
 * The target to show after a label that names another one (the host of a web link, the mailbox
 * of a mail link), else none. `href` is an absolute https, http or mailto address.
 */
export function linkTargetBelied(
  label: string,
  href: string,
): string | undefined {
  const prepared = prepareLabel(label);
  if (href.toLowerCase().startsWith("mailto:")) {
    const target = mailTarget(href);
    const host = withoutWww(target.slice(target.lastIndexOf("@") + 1));
    const mailboxes = [...prepared.matchAll(MAILBOX)].map((m) =>
      m[0].replace(/[.:!?]+$/, "").toLowerCase(),
    );
    const rest = prepared.replace(MAILBOX, " ");
    const belied =
      mailboxes.some((box) => box !== target) ||
      otherHostNamed(rest, hostOf(host) ?? host);
    return belied ? target : undefined;
  }
  const host = new URL(href).hostname;
  return otherHostNamed(prepared, withoutWww(host)) ? host : undefined;
}

/** What a link shows: its label (the address when empty), with the belied target after it. */
export function linkShownText(label: string, href: string): string {
  if (label === "") return href;
  const target = linkTargetBelied(label, href);
  return target === undefined ? label : `${label} (${target})`;
}
