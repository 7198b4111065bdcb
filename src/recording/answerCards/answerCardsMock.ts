// The development mock card: offered in the Recording menu of development runs (or with
// KL_ANSWER_CARDS_MOCK), so the cards can be tried without the service pushing one.
import { getDesktop } from "../../desktop/index.js";
import { isSwitchOn } from "../../helpers/envSwitch.js";

export interface AnswerCardsMockDeps {
  env?: NodeJS.ProcessEnv;
  isPackaged?: () => boolean;
}

/** `KL_ANSWER_CARDS_MOCK` "1", "true" or "yes" (any case, not trimmed), else an unpackaged build. */
export function isAnswerCardsMockEnabled(
  deps: AnswerCardsMockDeps = {},
): boolean {
  if (isSwitchOn((deps.env ?? process.env).KL_ANSWER_CARDS_MOCK, "untrimmed"))
    return true;
  try {
    return !(deps.isPackaged ?? (() => getDesktop().app.isPackaged))();
  } catch {
    return false;
  }
}

export interface MockAnswerCardOverrides {
  id?: string;
  title?: string;
  subtitle?: string;
  points?: string[];
  createdAt?: number;
}

/** An uncamelised payload without a moment; `n` is the number the card would get. */
export function buildMockAnswerCard(
  n: number,
  overrides: MockAnswerCardOverrides = {},
  now: number = Date.now(),
): Record<string, unknown> {
  return {
    id: `mock-answer-${now}-${n}`,
    title: "How does pricing work for larger teams?",
    subtitle: "pricing, discount",
    points: [
      "Teams of 50 or more get volume pricing on the annual plan.",
      "Discounts are agreed per contract; there is no fixed list price.",
      "A **pilot** of up to 30 days can run before the contract starts.",
      "See [pricing](https://kelvo.example/pricing) for the current plans.",
    ],
    createdAt: now,
    ...overrides,
  };
}
