// A logger that keeps its lines in memory, for tests that check what a module logged.

export type LogLevel = "debug" | "info" | "warn" | "error";

export interface LogLine {
  level: LogLevel;
  message: string;
  fields?: Record<string, unknown>;
}

export interface MemoryLog {
  lines: LogLine[];
  debug(message: string, fields?: unknown): void;
  info(message: string, fields?: unknown): void;
  warn(message: string, fields?: unknown): void;
  error(message: string, fields?: unknown): void;
  /** The messages of the lines, of one level when given. */
  messages(level?: LogLevel): string[];
  /** Each line as `level message`. */
  entries(): string[];
  /** The lines of one level. */
  at(level: LogLevel): LogLine[];
}

export function memoryLog(): MemoryLog {
  const lines: LogLine[] = [];
  const record = (level: LogLevel) => (message: string, fields?: unknown) => {
    lines.push(
      fields === undefined
        ? { level, message }
        : { level, message, fields: fields as Record<string, unknown> },
    );
  };
  return {
    lines,
    debug: record("debug"),
    info: record("info"),
    warn: record("warn"),
    error: record("error"),
    messages: (level) =>
      lines
        .filter((line) => level === undefined || line.level === level)
        .map((line) => line.message),
    entries: () => lines.map((line) => `${line.level} ${line.message}`),
    at: (level) => lines.filter((line) => line.level === level),
  };
}
