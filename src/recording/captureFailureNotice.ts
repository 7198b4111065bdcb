// How a capture pipeline tells its caller that it broke mid-recording: after the current step, so
// a start's caller already holds the session it must stop, and never failing the pipeline.
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import type { Logger } from "../helpers/logging/index.js";

export type PublishFailureHandler = (
  errorCode: string,
  errorMessage: string,
) => unknown;

export function deliverPublishFailure(
  handler: PublishFailureHandler | undefined,
  failure: { errorCode: string; errorMessage: string },
  tag: string,
  logger: Pick<Logger, "error">,
  later: (work: () => void) => void = (work) => void setImmediate(work),
): void {
  later(() => {
    Promise.resolve()
      .then(() => handler?.(failure.errorCode, failure.errorMessage))
      .catch((error: unknown) =>
        logger.error(`${tag} onPublishFailure handler failed`, {
          error: errorTextForLog(error),
        }),
      );
  });
}
