// One push of a 2-hour transcript (about 2,000 blocks) drawn by the overlay's transcript view in
// headless Chromium, against building the same lines with one plain innerHTML assignment in the
// same page; and the same for an empty transcript. Both sides end with a layout read, as the
// view's scroll to the end forces one.
import { build } from "esbuild";
import { promises as fs } from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../src/desktop/hosts/chromium.js";
import { median, report } from "./lib.js";

const root = process.cwd();
const ui = path.join(root, "src/recording/transcript/ui");
const BLOCKS = 2000;
const BUDGET = 3;

/**
 * The module's exports end up in the global TranscriptViewModule, which the page function below
 * reads by that name.
 */
const bundle = await build({
  entryPoints: [path.join(ui, "overlayTranscriptView.ts")],
  bundle: true,
  format: "iife",
  globalName: "TranscriptViewModule",
  platform: "browser",
  target: "chrome120",
  write: false,
  logLevel: "error",
});
/**
 * The overlay's real stylesheet is put into the page, so both sides pay for its layout rules.
 */
const css = await fs.readFile(path.join(ui, "transcriptOverlay.css"), "utf8");

// A 2-hour meeting: a block about every 3.6 s, four speakers, one or two paragraphs each.
const colors = ["#7c9cff", "#f59e6b", "#5cc8a8", "#e879b9"];
/**
 * Block 6, for example, is Speaker 3 at 21.6 s with two paragraphs, since 6 divides by 3. The last
 * block, 1999, starts at 7196.4 s, just under two hours.
 */
const segments = Array.from({ length: BLOCKS }, (_, i) => ({
  speaker: `Speaker ${(i % 4) + 1}`,
  speakerIndex: i % 4,
  speakerColor: colors[i % 4],
  timestamps: [i * 3.6],
  transcript:
    i % 3 === 0
      ? `We should look at the numbers for item ${i} before Friday.\n\nThen we decide.`
      : `Right, and the follow-up on point ${i} goes to the team this week.`,
}));

/**
 * Chromium won't start with its sandbox when run as root, as is common in containers. getuid
 * doesn't exist on Windows, hence the optional call.
 */
const browser = await chromium.launch({
  executablePath: findChromium(process.env),
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});
try {
  const page = await browser.newPage({ viewport: { width: 448, height: 600 } });
  // The view and the baseline live in one document with the same list class and height, so the
  // same style rules apply to both.
  await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body>
<div id="view-transcript" class="view" style="height:560px">
  <div class="view-body transcript-body">
    <div id="transcript-list" class="transcript-list">
      <p id="transcript-empty" class="empty-text">Live transcript will appear here…</p>
      <div id="transcript-lines" class="transcript-lines" hidden></div>
    </div>
    <div id="transcript-offline" class="offline" hidden></div>
    <button type="button" id="transcript-jump" class="jump-button" hidden>Jump to Latest</button>
  </div>
  <footer id="transcript-footer"><span id="transcript-dots"></span><span id="transcript-footer-label"></span></footer>
</div>
<div id="baseline" class="transcript-list" style="height:560px"><div id="baseline-lines" class="transcript-lines"></div></div>
</body></html>`);
  await page.addScriptTag({ content: bundle.outputFiles[0].text });

  const result = await page.evaluate(
    ({ segments, rounds }) => {
      // The page gets the module as a bare global, so its shape is spelled out here. The cast
      // isn't checked against the module; a changed signature has to be followed by hand.
      type Mod = {
        createTranscriptView: (
          el: Record<string, HTMLElement>,
          deps: Record<string, unknown>,
        ) => { renderSegments(push: unknown): void };
        formatTimestamp: (s: number) => string;
        splitParagraphs: (t: string) => string[];
      };
      const mod = (window as unknown as { TranscriptViewModule: Mod })
        .TranscriptViewModule;
      const $ = (id: string) => document.getElementById(id)!;
      const view = mod.createTranscriptView(
        {
          list: $("transcript-list"),
          empty: $("transcript-empty"),
          lines: $("transcript-lines"),
          offline: $("transcript-offline"),
          jump: $("transcript-jump"),
          footer: $("transcript-footer"),
          footerLabel: $("transcript-footer-label"),
          footerDots: $("transcript-dots"),
        },
        {
          // Empty callbacks keep the cost of analytics and latency reports out of the figure.
          trackEvent: () => undefined,
          reportTranscriptLatency: () => undefined,
        },
      );
      // Turns each special character into its numeric entity, so < becomes &#60;, and the text
      // can't break the markup of the baseline string.
      const escape = (s: string) =>
        s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
      type Seg = (typeof segments)[number];
      // The same lines as one string: what a page without the view's rules would do.
      const html = (list: Seg[]) =>
        list
          .map(
            (s) =>
              `<article class="block"><div class="block-head"><span class="avatar" style="background-color:${s.speakerColor}"></span><span class="speaker" style="color:${s.speakerColor}">${escape(s.speaker)}</span><span class="time">${mod.formatTimestamp(s.timestamps[0])}</span></div>${mod
                .splitParagraphs(s.transcript)
                .map((p) => `<p>${escape(p)}</p>`)
                .join("")}</article>`,
          )
          .join("");
      const baseline = $("baseline");
      const baselineLines = $("baseline-lines");
      // Returns the average of one call. An empty push takes microseconds, too little for the
      // page's clock to time singly, so the caller repeats it 2000 times per sample.
      const time = (work: () => void, repeat: number) => {
        const t0 = performance.now();
        for (let i = 0; i < repeat; i++) work();
        return (performance.now() - t0) / repeat;
      };
      // Each round takes one sample of the view and then one of the baseline, so both see the same
      // state of the machine.
      const run = (list: Seg[], repeat: number) => {
        const viewMs: number[] = [];
        const plainMs: number[] = [];
        for (let r = 0; r < rounds; r++) {
          viewMs.push(
            time(() => {
              view.renderSegments({ segments: list });
              // Reading the height forces the pending layout inside the timed span; otherwise it
              // would run later and go uncounted.
              void $("transcript-list").scrollHeight;
            }, repeat),
          );
          plainMs.push(
            time(() => {
              baselineLines.innerHTML = html(list);
              // Scrolling to the end needs the new height, so this forces the baseline's layout as
              // well. Building the string is timed too, not just the assignment.
              baseline.scrollTop = baseline.scrollHeight;
            }, repeat),
          );
        }
        return { viewMs, plainMs };
      };
      run(segments, 1); // warm-up
      // The full list runs first, so the first empty push on each side also clears 2,000 blocks.
      // That cost is spread over the first sample's 2000 calls, and the median of 15 samples keeps
      // it from setting the result.
      return { full: run(segments, 1), empty: run([], 2000) };
    },
    { segments, rounds: 15 },
  );

  // Medians are taken per side before dividing: a view at 30 ms against a baseline at 12 ms would
  // give 2.5, within the budget of 3.
  const full = median(result.full.viewMs) / median(result.full.plainMs);
  report({
    name: "overlay transcript push, 2,000 blocks (vs one innerHTML)",
    ratio: Number(full.toFixed(2)),
    budget: BUDGET,
    detail: `view ${median(result.full.viewMs).toFixed(1)} ms, innerHTML ${median(result.full.plainMs).toFixed(1)} ms`,
  });
  // The empty case is reported as a separate result under the same budget, so a fixed cost per
  // push can't hide behind the large transcript. Its detail is scaled from milliseconds to
  // microseconds.
  const empty = median(result.empty.viewMs) / median(result.empty.plainMs);
  report({
    name: "overlay transcript push, empty (vs one innerHTML)",
    ratio: Number(empty.toFixed(2)),
    budget: BUDGET,
    detail: `view ${(median(result.empty.viewMs) * 1000).toFixed(1)} µs, innerHTML ${(median(result.empty.plainMs) * 1000).toFixed(1)} µs`,
  });
} finally {
  // Runs after a failure too, so a broken run leaves no Chromium behind.
  await browser.close();
}
