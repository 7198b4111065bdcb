// The overlay's analytics: the page events the page may ask for, with the properties built here
// (the page's own are read only where an event takes them), and the panel and drag events.
import {
  log as processLog,
  type Logger,
} from "../../../helpers/logging/index.js";
import { trackLocalRecordingEvent } from "../../analytics/localRecordingEvents.js";
import { LIVE_ASK_KELVO_OVERLAY_EVENTS } from "../../liveAskKelvo/liveAskKelvoController.js";
import { transcriptOverlayAnalyticsContextProps } from "./transcriptOverlayAnalyticsContext.js";
import {
  isTranscriptOverlayPanelId,
  type TranscriptOverlayPanelId,
} from "./transcriptOverlayChannels.js";
import {
  ASK_KELVO_THREAD_SCROLLED_EVENT,
  NOTES_EDITED_EVENT,
  OVERLAY_PANEL_CLOSED_EVENT,
  OVERLAY_PANEL_OPENED_EVENT,
  OVERLAY_PANEL_SWITCHED_EVENT,
  TRANSCRIPT_JUMP_TO_LATEST_CLICKED_EVENT,
  TRANSCRIPT_SCROLLED_EVENT,
} from "./transcriptOverlayEventNames.js";

type Props = Record<string, unknown>;

export interface OverlayAnalyticsDeps {
  track?: (name: string, properties?: Props) => void;
  logger?: Pick<Logger, "warn">;
}

/**
 * Limits the panel property to the three known ids or "unknown", so other text never reaches an
 * analytics event through it.
 */
export function sanitizeOverlayPanel(
  value: unknown,
): TranscriptOverlayPanelId | "unknown" {
  return isTranscriptOverlayPanelId(value) ? value : "unknown";
}

/** Context first, the event's own properties win on a shared key; a failure is only logged. */
export function trackOverlayEvent(
  name: string,
  properties: Props = {},
  deps: OverlayAnalyticsDeps = {},
): void {
  // The try covers building the properties as well as the call, so a throw in either cannot
  // interrupt the panel change being reported.
  try {
    const props = {
      ...transcriptOverlayAnalyticsContextProps(),
      ...properties,
    };
    const track = deps.track ?? trackLocalRecordingEvent;
    // With nothing to report, track is called with the name alone instead of an empty object.
    if (Object.keys(props).length > 0) track(name, props);
    else track(name);
  } catch {
    (deps.logger ?? processLog).warn("[transcript-overlay] analytics failed");
  }
}

/**
 * wasVisible and before describe the overlay ahead of the change, after describes it once the
 * change is done. Callers must read the first two before they alter anything.
 */
export interface OverlayPanelChange {
  wasVisible: boolean;
  before: TranscriptOverlayPanelId;
  after: TranscriptOverlayPanelId;
}

/**
 * An overlay already open reports a switch, such as { panel: "notes", from_panel: "transcript" };
 * a collapsed one reports an opening with its panel alone. Whether before and after differ is not
 * tested here, so a caller that wants silence for the panel already shown must skip the call.
 */
export function trackOverlayPanelShown(
  change: OverlayPanelChange,
  deps: OverlayAnalyticsDeps = {},
): void {
  if (change.wasVisible)
    trackOverlayEvent(
      OVERLAY_PANEL_SWITCHED_EVENT,
      {
        panel: sanitizeOverlayPanel(change.after),
        from_panel: sanitizeOverlayPanel(change.before),
      },
      deps,
    );
  else
    trackOverlayEvent(
      OVERLAY_PANEL_OPENED_EVENT,
      { panel: sanitizeOverlayPanel(change.after) },
      deps,
    );
}

export function trackOverlayPanelClosed(
  change: Pick<OverlayPanelChange, "after">,
  deps: OverlayAnalyticsDeps = {},
): void {
  trackOverlayEvent(
    OVERLAY_PANEL_CLOSED_EVENT,
    { panel: sanitizeOverlayPanel(change.after) },
    deps,
  );
}

/**
 * Null refuses the event, while an empty object accepts it without properties.
 */
type Builder = (props: Props) => Props | null;

const noProps: Builder = () => ({});
const overlaySurface: Builder = () => ({ surface: "overlay" });

/**
 * Copies two checked fields and nothing else. { direction: "up", reached_latest: false, x: 1 }
 * loses x; a direction of "left" refuses the whole event.
 */
function scrollProps(props: Props): Props | null {
  const { direction, reached_latest } = props;
  if (direction !== "up" && direction !== "down") return null;
  if (typeof reached_latest !== "boolean") return null;
  return { direction, reached_latest };
}

/**
 * The allow list of page events: a name without an entry is refused. In a Map, inherited names
 * such as "constructor" find nothing, and if a name occurs twice the later entry wins.
 */
const BUILDERS: ReadonlyMap<string, Builder> = new Map<string, Builder>([
  ["local_recording_manual_note_tagged", noProps],
  ["local_recording_manual_note_tag_failed", noProps],
  ...LIVE_ASK_KELVO_OVERLAY_EVENTS.map(
    (name) => [name, overlaySurface] as [string, Builder],
  ),
  [NOTES_EDITED_EVENT, noProps],
  [TRANSCRIPT_JUMP_TO_LATEST_CLICKED_EVENT, noProps],
  [TRANSCRIPT_SCROLLED_EVENT, scrollProps],
  [
    ASK_KELVO_THREAD_SCROLLED_EVENT,
    (props) => {
      const scroll = scrollProps(props);
      // A null from scrollProps passes straight through, so the refusal is kept and not turned
      // into an event with just a surface.
      return scroll && { surface: "overlay", ...scroll };
    },
  ],
]);

/** The allow-listed event with the properties built for it, or none when it is refused. */
export function buildRendererOverlayEvent(
  name: unknown,
  properties: unknown,
): { name: string; properties: Props } | null {
  if (typeof name !== "string") return null;
  const build = BUILDERS.get(name);
  if (!build) return null;
  // An array or a non-object counts as no properties. An event that takes none is still accepted
  // then, but a scroll event is refused because its direction is missing.
  const given =
    properties && typeof properties === "object" && !Array.isArray(properties)
      ? (properties as Props)
      : {};
  const built = build(given);
  return built ? { name, properties: built } : null;
}
