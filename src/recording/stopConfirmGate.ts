// The stop and quit confirmations: guardrail modal questions asked before a user's stop, and before
// a quit that would end a recording. A cancelled confirmation is a result the caller passes on.
import {
  openGuardrailModal,
  type GuardrailModalDeps,
} from "./ui/guardrailModal/guardrailModalWindow.js";
import { GUARDRAIL_MODAL_ACTIONS } from "./ui/guardrailModal/guardrailModalVariants.js";

/**
 * The failing arm already has the shape of a failed recording operation, so the UI's stop returns
 * it to its own caller unchanged.
 */
export type ConfirmationResult =
  { ok: true } | { ok: false; errorCode: string; errorMessage: string };

export const STOP_CONFIRMATION_CANCELLED = "STOP_CONFIRMATION_CANCELLED";
export const QUIT_CONFIRMATION_CANCELLED = "QUIT_CONFIRMATION_CANCELLED";

export interface StopConfirmDeps {
  openGuardrailModal?: typeof openGuardrailModal;
  modal?: GuardrailModalDeps;
}

/**
 * Resolves to a result for both answers, so the caller must test ok before it stops anything. An
 * error thrown while opening the modal is not caught here and rejects the promise.
 */
export async function ensureStopRecordingConfirmed(
  options: { skipConfirm?: boolean } = {},
  deps: StopConfirmDeps = {},
): Promise<ConfirmationResult> {
  // Only a literal true skips the question; a missing option still opens the modal.
  if (options.skipConfirm === true) return { ok: true };
  const answer = await (deps.openGuardrailModal ?? openGuardrailModal)(
    { variant: "confirm-stop-recording" },
    deps.modal,
  );
  // Consent is the one exact action. Whatever else the modal answers becomes a cancellation, so an
  // action added to it later stops nothing unless it is accepted here.
  return answer === GUARDRAIL_MODAL_ACTIONS.STOP_RECORDING
    ? { ok: true }
    : {
        ok: false,
        errorCode: STOP_CONFIRMATION_CANCELLED,
        errorMessage: "Recording was not stopped.",
      };
}

/**
 * Takes no skip option, so calling it asks every time.
 */
export async function ensureQuitWhileRecordingConfirmed(
  deps: StopConfirmDeps = {},
): Promise<ConfirmationResult> {
  const answer = await (deps.openGuardrailModal ?? openGuardrailModal)(
    { variant: "confirm-quit-while-recording" },
    deps.modal,
  );
  return answer === GUARDRAIL_MODAL_ACTIONS.QUIT_RECORDING
    ? { ok: true }
    : {
        ok: false,
        errorCode: QUIT_CONFIRMATION_CANCELLED,
        errorMessage: "Quit was cancelled; recording continues.",
      };
}
