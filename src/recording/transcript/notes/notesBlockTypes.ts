// Block types of the shared notes; a peer's "bulleted-list" and "numbered-list" count as ours.

export const notesBlockTypes = {
  paragraph: "paragraph",
  header1: "header-1",
  header2: "header-2",
  header3: "header-3",
  listItem: "list-item",
  unorderedList: "unordered-list",
  orderedList: "ordered-list",
  blockQuote: "block-quote",
} as const;

export type ListContainerType = "unordered-list" | "ordered-list";

/**
 * Folds the two spellings of each list kind into one: "bulleted-list" comes back as
 * "unordered-list", "numbered-list" as "ordered-list". Any other value, a non-string included,
 * gives null.
 */
export function normalizeListContainerType(
  type: unknown,
): ListContainerType | null {
  if (type === "unordered-list" || type === "bulleted-list")
    return "unordered-list";
  if (type === "ordered-list" || type === "numbered-list")
    return "ordered-list";
  return null;
}

/**
 * Accepts all four spellings, since it only asks whether the type normalizes to something.
 */
export function isListContainerType(type: unknown): boolean {
  return normalizeListContainerType(type) !== null;
}
