// The log line and its levels, shared by the facility and the line router without a circle.

/** Most severe first; "silly" only exists as an output level that lets everything through. */
export const LOG_LEVELS = ["error", "warn", "info", "debug", "silly"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export type LevelOption = LogLevel | false;

export interface LogMessage {
  readonly data: unknown[];
  readonly level: LogLevel;
  readonly date: Date;
  readonly logId: string;
}

export type OutputName = "file" | "console";

/** Sees every line once per output; answering false drops the line from that output. */
export type LogHook = (
  message: LogMessage,
  outputName: OutputName,
) => LogMessage | false;
