// The one reader of environment switches. Each switch keeps its own rule:
// - "untrimmed": "1", "true" or "yes" in any case, blanks around it make it off;
// - "trimmed": the same words after trimming;
// - "trimmed-or-on": also "on" (the sender-trust and navigation switches);
// - "only-1": exactly "1" (debug switches);
// - "default-on": on unless "0", "false" or "no" (trimmed, any case); unset or blank is on.
export type SwitchRule =
  "untrimmed" | "trimmed" | "trimmed-or-on" | "only-1" | "default-on";

const ON_WORDS = new Set(["1", "true", "yes"]);
const OFF_WORDS = new Set(["0", "false", "no"]);

export function isSwitchOn(value: unknown, rule: SwitchRule): boolean {
  if (typeof value !== "string") return rule === "default-on";
  if (rule === "only-1") return value === "1";
  const word = (rule === "untrimmed" ? value : value.trim()).toLowerCase();
  if (rule === "default-on") return !OFF_WORDS.has(word);
  return ON_WORDS.has(word) || (rule === "trimmed-or-on" && word === "on");
}
