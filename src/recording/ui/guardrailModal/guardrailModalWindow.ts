// The guardrail modal of this process: the floating dialog that warns before a recording is ended,
// tells that one was, or asks before the user ends one. It opens on the display the user works on,
// over full-screen apps, without taking focus, and answers its callers with an action id.
import type { DesktopBrowserWindow } from "../../../desktop/index.js";
import { Config } from "../../../helpers/config.js";
import { errorTextForLog } from "../../../helpers/errorTextForLog.js";
import { CONFIG_KEY_MAX_RECORDING_LENGTH } from "../../lengthLimit/recordingLengthLimits.js";
import {
  centreIn,
  createFloatingPromptWindow,
  createPromptSlot,
  logOf,
  measurePageHeight,
  type PromptWindowDeps,
} from "../promptWindow.js";
import { showWithoutFocus } from "../companionWindowKit.js";
import {
  resolveRecordingAlertDisplay,
  type AlertDisplayDeps,
} from "../recordingAlertDisplay.js";
import { bindPromptWindowLookup } from "../recordingPromptWindows.js";
import {
  GUARDRAIL_MODAL_ACTIONS,
  GUARDRAIL_MODAL_COPY,
  GUARDRAIL_MODAL_INITIAL_HEIGHT,
  GUARDRAIL_MODAL_MIN_HEIGHT,
  GUARDRAIL_MODAL_SHADOW_BLEED_Y,
  GUARDRAIL_MODAL_WINDOW_WIDTH,
  normalizeGuardrailModalVariant,
  type GuardrailModalVariant,
} from "./guardrailModalVariants.js";

export const GUARDRAIL_MODAL_PAGE = "guardrail-modal";
const CLOSE = GUARDRAIL_MODAL_ACTIONS.CLOSE;

export interface GuardrailModalDeps extends AlertDisplayDeps {
  /** The recording limit the service set, in seconds; default the stored setting. */
  getRecordingLimitSeconds?: () => unknown;
}

/**
 * Only `variant` picks the dialog. The numbers travel to the page in its query, and a caller may
 * leave out whichever it lacks.
 */
export interface OpenGuardrailModalOptions {
  variant?: unknown;
  countdownSec?: number;
  deadlineAtMs?: number;
  /** The limit the moment tracked, in seconds; without it, today's setting words the text. */
  limitSec?: number;
}

/**
 * A settings read that throws counts as no limit, so the modal still opens and its query just
 * lacks `limitSec`.
 */
function storedLimit(): unknown {
  try {
    return Config.get(CONFIG_KEY_MAX_RECORDING_LENGTH);
  } catch {
    return undefined;
  }
}

/**
 * Query values have to be text. 30 becomes "30", while a missing value, NaN or Infinity becomes
 * "0", so the page gets a readable number either way.
 */
function numberText(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value)
    ? String(value)
    : "0";
}

/** Centred on the alert display's work area, asked anew each time. */
export function centerOnAlertDisplay(
  width: number,
  height: number,
  deps: AlertDisplayDeps = {},
) {
  return centreIn(resolveRecordingAlertDisplay(deps).workArea, width, height);
}

/** The window height for a measured dialog height. */
export function guardrailWindowHeight(measured: unknown): number {
  // Rounding up keeps a fractional dialog height from being cut: 300.2 counts as 301 before the
  // minimum is applied. The bleed is added twice, once above and once below the dialog, also when
  // the initial height stands in for an unusable measurement.
  const content =
    typeof measured === "number" && Number.isFinite(measured)
      ? Math.max(GUARDRAIL_MODAL_MIN_HEIGHT, Math.ceil(measured))
      : GUARDRAIL_MODAL_INITIAL_HEIGHT;
  return content + 2 * GUARDRAIL_MODAL_SHADOW_BLEED_Y;
}

/**
 * The functions exported below all go through this one slot, so opening, answering, closing and
 * the sender check refer to the same window.
 */
const slot = createPromptSlot<GuardrailModalVariant, OpenGuardrailModalOptions>(
  {
    page: GUARDRAIL_MODAL_PAGE,
    loadFailedMessage: "Failed to load guardrail modal window",
    sameVariant: "share",
    defaultAnswer: () => CLOSE,
    closingAnswer: () => CLOSE,
    create(variant, _options, deps: GuardrailModalDeps) {
      // The dialog can be measured only once its page is there, so the window starts at the
      // initial height and `ready` corrects it before showing it.
      return createFloatingPromptWindow(
        GUARDRAIL_MODAL_PAGE,
        GUARDRAIL_MODAL_COPY[variant].title,
        centerOnAlertDisplay(
          GUARDRAIL_MODAL_WINDOW_WIDTH,
          GUARDRAIL_MODAL_INITIAL_HEIGHT,
          deps,
        ),
        deps,
      );
    },
    query(variant, options, deps: GuardrailModalDeps) {
      const query: Record<string, string> = {
        variant,
        countdownSec: numberText(options.countdownSec),
        deadlineAtMs: numberText(options.deadlineAtMs),
      };
      // Only these two variants get a limit. `??` falls back to the setting for a missing limit
      // only: a `limitSec` of 0 is kept, then dropped by the check for a positive number, and the
      // setting is not consulted.
      if (variant === "limit-warning" || variant === "limit-stopped") {
        const limit =
          options.limitSec ?? (deps.getRecordingLimitSeconds ?? storedLimit)();
        if (typeof limit === "number" && Number.isFinite(limit) && limit > 0)
          query.limitSec = String(limit);
      }
      return query;
    },
    // The window keeps the size it has and is only centred again, because the alert display may
    // have changed since it was placed.
    reshow(win, _variant, deps) {
      const [width, height] = win.getSize();
      win.setBounds(centerOnAlertDisplay(width, height, deps));
      showWithoutFocus(win);
    },
    async ready(win, _variant, isCurrent, deps) {
      try {
        const height = guardrailWindowHeight(
          await measurePageHeight(win, "#dialog", true),
        );
        // Measuring takes time, and the modal may have stopped being the current one meanwhile.
        // Returning here skips the show below as well.
        if (!isCurrent()) return;
        win.setBounds(
          centerOnAlertDisplay(GUARDRAIL_MODAL_WINDOW_WIDTH, height, deps),
        );
      } catch (error) {
        // A failed measurement is logged and not passed on, so the modal still appears, at the
        // size it was created with.
        logOf(deps).error("Failed to size guardrail modal window", {
          error: errorTextForLog(error),
        });
      }
      // Asked again because the path through the catch gets here without passing the check above.
      if (isCurrent()) showWithoutFocus(win);
    },
  },
);

// Hands over a function, not a window, so each lookup asks the slot for the window it has at that
// moment.
bindPromptWindowLookup("guardrail", () => slot.getWindow());

export function openGuardrailModal(
  options: OpenGuardrailModalOptions = {},
  deps: GuardrailModalDeps = {},
): Promise<string> {
  return slot.open(
    normalizeGuardrailModalVariant(options.variant),
    options,
    deps,
  );
}

export function closeGuardrailModalWindow(): void {
  slot.close();
}

/**
 * The id comes from the page as an unknown value. Anything but a non-empty string counts as a
 * close, so the waiting caller still gets a usable answer.
 */
export function resolveGuardrailModalAction(actionId: unknown): void {
  slot.resolve(
    typeof actionId === "string" && actionId !== "" ? actionId : CLOSE,
  );
}

export function resolveGuardrailModalClose(): void {
  slot.resolve(CLOSE);
}

export function getGuardrailModalWindowRef(): DesktopBrowserWindow | null {
  return slot.getWindow();
}

export function isGuardrailModalSender(
  event: Parameters<typeof slot.isFromWindow>[0],
): boolean {
  return slot.isFromWindow(event);
}

export type { PromptWindowDeps };
