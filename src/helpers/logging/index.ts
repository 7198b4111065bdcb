// Placeholder until the logging facility lands: the one process logger, writing to the console.
export interface Logger {
  debug(message: string, ...rest: unknown[]): void;
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

export const log: Logger = {
  debug: (m, ...r) => console.debug(m, ...r),
  info: (m, ...r) => console.info(m, ...r),
  warn: (m, ...r) => console.warn(m, ...r),
  error: (m, ...r) => console.error(m, ...r),
};
