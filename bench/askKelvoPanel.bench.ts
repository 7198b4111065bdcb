// One push to the Ask panel while a long answer streams: a 20,000-character answer with 50
// citations, grown a little on every push (so each push misses the render cache, as streaming
// does), applied by the real panel in headless Chromium: view model, Markdown with citation
// triggers, sanitising, and the thread's rewrite. The baseline is rendering the same Markdown once
// with marked and DOMPurify alone, in the same page, in this run. Budget: 2x.
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { findChromium } from "../src/desktop/hosts/chromium.js";
import { median, report } from "./lib.js";

const ANSWER_CHARS = 20_000;
const CITATIONS = 50;
/**
 * The length of one timed pass. Three measured rounds give 120 samples for each side, after one
 * unmeasured pass of each.
 */
const PUSHES = 40;

/**
 * The section has a fixed height and the thread scrolls inside it, so reading the thread's
 * scrollHeight has to lay out everything a push drew.
 */
const PAGE = `<!doctype html><body><section id="view-ask-kelvo" style="position:relative;height:600px;display:flex;flex-direction:column">
<div id="ask-kelvo-live-status" hidden></div>
<div id="ask-kelvo-thread" style="flex:1;overflow:auto"><h2 id="ask-kelvo-empty"></h2><div id="ask-kelvo-messages" hidden></div></div>
<p id="ask-kelvo-error" hidden></p><p id="ask-kelvo-prompts-label" hidden></p><div id="ask-kelvo-prompts"></div>
<form id="ask-kelvo-form"><textarea id="ask-kelvo-input"></textarea><button type="button" id="ask-kelvo-web-search"></button>
<span id="ask-kelvo-web-search-tip"></span><button type="submit" id="ask-kelvo-send"></button>
<button type="button" id="ask-kelvo-stop" hidden></button></form></section></body>`;

// The panel module and the two libraries alone, as one page script.
const ENTRY = `
import { mountAskKelvoPanel } from "./src/recording/transcript/ui/askKelvo/askKelvoPanel.ts";
import { marked } from "marked";
import createDOMPurify from "dompurify";
window.benchKit = { mountAskKelvoPanel, marked, createDOMPurify };
`;

/**
 * Blocks follow a cycle of five: n % 5 of 0 gives a heading with a list, 1 a table, and the other
 * three values a paragraph. The first 50 blocks carry one citation each.
 */
function longAnswer(): { text: string; contextMap: Record<string, unknown> } {
  const contextMap: Record<string, unknown> = {};
  const blocks: string[] = [];
  let cited = 0;
  let n = 0;
  while (blocks.join("\n\n").length < ANSWER_CHARS) {
    n += 1;
    // The left placeholder raises the count before the right one reads it, so the first block gets
    // <M1.1+7> and the fiftieth <M1.50+350>. Once 50 are placed the condition is false and the
    // count stays put.
    const cite = cited < CITATIONS ? ` <M1.${++cited}+${cited * 7}>` : "";
    // The key leaves out the part after the plus sign: the tag <M1.3+21> is listed under M1.3. It
    // reads the count already raised above.
    if (cite)
      contextMap[`M1.${cited}`] = { type: "meeting", uuid: `m-${cited}` };
    const kind = n % 5;
    if (kind === 0)
      blocks.push(
        `### Point ${n}\n- **Owner** agreed${cite}\n- follow up with \`team-${n}\``,
      );
    else if (kind === 1)
      blocks.push(`| item | when |\n|---|---|\n| launch ${n} | March${cite} |`);
    else
      blocks.push(
        `Paragraph ${n} about pricing, scope and the *next steps* we discussed at length${cite}. ` +
          "The team weighed the options and settled on a plan with clear owners and dates.",
      );
  }
  // The loop stops at the first block that reaches the length, so the cut falls inside the last
  // one. The citations all sit in the first third or so of the text, well before the cut.
  return { text: blocks.join("\n\n").slice(0, ANSWER_CHARS), contextMap };
}

const { text, contextMap } = longAnswer();

/**
 * The entry's relative import resolves from the working directory, so the benchmark has to be
 * started in the repository root. The script stays in memory and, as an iife, runs from a plain
 * script tag.
 */
const bundled = await build({
  stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: "ts" },
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "chrome120",
  write: false,
  logLevel: "error",
});

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage();
  await page.setContent(PAGE);
  await page.addScriptTag({ content: bundled.outputFiles[0]!.text });
  // This callback runs inside the page and can't see this module's constants; what it needs is
  // passed in as the argument, and only plain data comes back.
  const result = await page.evaluate(
    ({ text, contextMap, pushes }) => {
      const kit = (window as any).benchKit;
      // Does nothing until the panel subscribes through onState, which swaps in the panel's own
      // callback. Each timed push then goes straight into the panel with no IPC in between.
      let apply: (state: unknown) => void = () => undefined;
      const panel = kit.mountAskKelvoPanel({
        document,
        getBridge: () => ({
          onState: (callback: (state: unknown) => void) => {
            apply = callback;
          },
        }),
      });
      panel.syncVisibility("ask-kelvo", true);
      // The growing answer appears both as the message and as the partial text, tied together by
      // the uuid a-1, with the run still marked as running.
      const snapshot = (answer: string) => ({
        messages: [
          { uuid: "q-1", author: 1, message: "Summarise the call" },
          { uuid: "a-1", author: 3, message: answer, contextMap },
        ],
        streaming: {
          runUuid: "run-1",
          assistantMessageUuid: "a-1",
          partialText: answer,
          status: "running",
        },
        thinking: [],
        reactions: {},
        suggestedPrompts: [],
        streamingEnabled: true,
        isLive: true,
        lastError: null,
        userFirstName: "Ann",
      });
      const purify = kit.createDOMPurify(window);
      // The suffix makes every text differ. The callers' offsets are spaced so that no pass
      // repeats a number: the rounds push 0 to 39, 1000 to 1039 and 2000 to 2039.
      const variant = (i: number) => `${text} more${i}`;
      // With async off, marked returns a string that DOMPurify can take directly. The result is
      // dropped and never enters the document.
      const baseline = (answer: string) =>
        purify.sanitize(
          kit.marked.parse(answer, { gfm: true, breaks: true, async: false }),
        );
      const timeEach = (work: (i: number) => void, offset: number) => {
        const times: number[] = [];
        for (let i = 0; i < pushes; i += 1) {
          const t0 = performance.now();
          work(offset + i);
          // The push's layout is part of its cost.
          void document.getElementById("ask-kelvo-thread")!.scrollHeight;
          times.push(performance.now() - t0);
        }
        return times;
      };
      // One discarded pass of each side, so the measured rounds don't pay for first-time
      // compilation.
      timeEach((i) => apply(snapshot(variant(i))), 10_000);
      timeEach((i) => baseline(variant(i)), 20_000);
      const pushTimes: number[] = [];
      const baseTimes: number[] = [];
      // The two sides take turns, so a drift in machine load during the run touches both.
      for (let round = 0; round < 3; round += 1) {
        pushTimes.push(
          ...timeEach((i) => apply(snapshot(variant(i))), round * 1000),
        );
        baseTimes.push(
          ...timeEach((i) => baseline(variant(i)), 50_000 + round * 1000),
        );
      }
      return {
        pushTimes,
        baseTimes,
        triggers: document.querySelectorAll(
          "#ask-kelvo-messages .ask-kelvo-cite",
        ).length,
      };
    },
    { text, contextMap, pushes: PUSHES },
  );
  // Proves the pushes really drew the answer: a panel that ignored them would show no triggers and
  // look very fast.
  if (result.triggers !== CITATIONS)
    throw new Error(
      `expected ${CITATIONS} citation triggers, found ${result.triggers}`,
    );
  const push = median(result.pushTimes);
  const base = median(result.baseTimes);
  report({
    name: "ask panel: one push of a streaming 20k-char answer with 50 citations",
    ratio: push / base,
    budget: 2,
    detail: `push ${push.toFixed(2)} ms, marked+dompurify once ${base.toFixed(2)} ms (medians of ${result.pushTimes.length}, Chromium)`,
  });
} finally {
  await browser.close();
}
