// A run start the service refused: no run exists, so the caller need not reconcile it.

export class CopilotRunStartRejectedError extends Error {
  override readonly name = "CopilotRunStartRejectedError";
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}
