// The local service's pages: a small web app that drives the `desktop` bridge's recording members,
// the sign-in page, and a page per meeting with its transcript and an audio player.

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) =>
      ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[
        c
      ]!,
  );

/**
 * Escapes the title itself but inserts the body and the script path as they are, so callers pass a
 * raw title and escape whatever text they put in the body. The script tag stands at the end of the
 * body, where the elements it looks up already exist; an empty path leaves the tag out.
 */
const page = (title: string, body: string, script = "") =>
  `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font:15px system-ui,sans-serif;margin:2rem;max-width:46rem;color:#222}
button{font:inherit;margin:0 .4rem .4rem 0;padding:.4rem .9rem}
pre,#log{background:#f4f4f4;padding:.6rem;white-space:pre-wrap;overflow-wrap:anywhere}
.state{font-weight:600}.note{color:#666;font-size:13px}</style></head>
<body>${body}${script ? `<script src="${script}"></script>` : ""}</body></html>`;

/**
 * The form works without any script. Automatic sign-in only adds one that presses the same button,
 * so both ways send the same POST to /login.
 */
export function signInPage(autoSignIn: boolean): string {
  return page(
    "Sign in · Kelvo (local)",
    `<h1>Sign in</h1>
<p class="note">Local stand-in of the Kelvo service. Signing in sets the service's session cookie.</p>
<form id="sign-in-form" method="post" action="/login"><button id="sign-in" type="submit">Sign in as the demo user</button></form>`,
    autoSignIn ? "/static/auto-sign-in.js" : "",
  );
}

/**
 * The id must match the button in signInPage. A click, unlike a direct request, lets the browser
 * submit the form and follow the redirect.
 */
export const AUTO_SIGN_IN_SCRIPT = `setTimeout(() => document.getElementById("sign-in").click(), 800);`;

/**
 * The ids are a contract with WEB_APP_SCRIPT, which finds each button by the name of its action.
 * If one of the five were missing, setting its handler would throw before the script reaches its
 * first status call and its polling loop.
 */
export function webAppPage(): string {
  return page(
    "Kelvo (local)",
    `<h1>Kelvo meetings (local)</h1>
<p>Recording: <span class="state" id="state">unknown</span></p>
<p><button id="start">Start</button><button id="pause">Pause</button><button id="resume">Resume</button><button id="stop">Stop</button><button id="status">Status</button></p>
<div id="log"></div>
<p><a href="/meetings/">Meetings on this service</a></p>`,
    "/static/webapp.js",
  );
}

// Runs in the app's main window: buttons call the bridge, and so do the commands the demo queues
// on the service (long-polled), whose answers go back to the service.
export const WEB_APP_SCRIPT = `(() => {
  const $ = (id) => document.getElementById(id);
  const log = (text) => { const line = document.createElement("div"); line.textContent = new Date().toISOString().slice(11, 19) + " " + text; $("log").prepend(line); };
  const bridge = () => window.desktop && window.desktop.recording;
  async function run(action) {
    const recording = bridge();
    if (!recording) return { ok: false, errorCode: "NO_DESKTOP_BRIDGE", errorMessage: "This page is not open in the desktop app." };
    try {
      const result = await recording[action]();
      log(action + " -> " + JSON.stringify(result));
      if (action === "status") showState(result);
      else void refresh();
      return result;
    } catch (error) {
      log(action + " failed: " + String(error && error.message || error));
      return { ok: false, errorCode: "BRIDGE_CALL_FAILED", errorMessage: String(error && error.message || error) };
    }
  }
  // The page event carries no data: like the web app, the page asks the bridge for the status again,
  // and so it does after each of its own calls. A slower answer never overwrites a newer one.
  let asked = 0;
  function showState(result) {
    if (result && typeof result.state === "string") $("state").textContent = result.state;
  }
  async function refresh() {
    const recording = bridge();
    if (!recording) return;
    const mine = ++asked;
    try {
      const result = await recording.status();
      if (mine === asked) showState(result);
    } catch {
      // The next event or call asks again.
    }
  }
  for (const action of ["start", "pause", "resume", "stop", "status"]) $(action).onclick = () => run(action);
  window.addEventListener("kelvo-desktop-recording-changed", () => void refresh());
  async function poll() {
    for (;;) {
      try {
        const reply = await fetch("/demo/next", { cache: "no-store" });
        if (reply.status === 200) {
          const command = await reply.json();
          const result = await run(command.action);
          await fetch("/demo/result", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ id: command.id, result }) });
        }
      } catch { await new Promise((r) => setTimeout(r, 500)); }
    }
  }
  void run("status");
  void poll();
})();`;

export interface MeetingView {
  uuid: string;
  subject: string;
  createdAt: string;
  transcriptLines: string[];
  /**
   * Text received during the call, shown apart from the uploaded transcript.
   */
  liveLines: string[];
  /**
   * Zero stands for no audio yet, and the page then shows a notice instead of a player.
   */
  audioBytes: number;
  /** The shared notes, one string per paragraph. */
  notes?: string[];
}

/**
 * Subject, date, notes and transcript texts are escaped here. The uuid goes unescaped into both
 * text and the audio path, so it must hold no characters special to HTML or URLs.
 */
export function meetingPage(meeting: MeetingView): string {
  // Lines are joined first and then escaped: "hello" and "world" show as "hello world". The
  // placeholder depends on the number of lines, so a single empty line gives an empty block; the
  // live transcript below tests the joined text instead and would show "(none)".
  const lines = meeting.transcriptLines.length
    ? escapeHtml(meeting.transcriptLines.join(" "))
    : "(no transcript uploaded yet)";
  const audio = meeting.audioBytes
    ? `<audio controls preload="metadata" src="/meetings/${meeting.uuid}/audio.m4a"></audio> <span class="note">${meeting.audioBytes} bytes</span>`
    : "<p>(no audio uploaded yet)</p>";
  // The title is passed raw because page() escapes it; escaping it here too would show "&" as
  // "&amp;" in the tab. Missing notes and an empty list give the same "(no notes)".
  return page(
    `${meeting.subject} · Kelvo (local)`,
    `<h1>${escapeHtml(meeting.subject)}</h1>
<p class="note">Meeting ${meeting.uuid}, created ${escapeHtml(meeting.createdAt)}</p>
<h2>Audio</h2>${audio}
<h2>Notes</h2>${
      meeting.notes?.length
        ? `<ul id="notes">${meeting.notes.map((line) => `<li>${escapeHtml(line)}</li>`).join("")}</ul>`
        : '<p id="notes">(no notes)</p>'
    }
<h2>Transcript</h2><pre id="transcript">${lines}</pre>
<h2>Live transcript received during the call</h2><pre id="live">${escapeHtml(meeting.liveLines.join(" ")) || "(none)"}</pre>`,
  );
}

/**
 * Keeps the order of the given array; any sorting is up to the caller.
 */
export function meetingListPage(meetings: MeetingView[]): string {
  const items = meetings
    .map(
      (m) =>
        `<li><a href="/meetings/${m.uuid}/transcript">${escapeHtml(m.subject)}</a> <span class="note">${m.uuid}</span></li>`,
    )
    .join("");
  // With no meetings the joined items are an empty string, which is falsy and so brings up the
  // "(none yet)" entry.
  return page(
    "Meetings · Kelvo (local)",
    `<h1>Meetings</h1><ul>${items || "<li>(none yet)</li>"}</ul>`,
  );
}
