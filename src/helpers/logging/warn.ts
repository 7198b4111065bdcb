// Logging's own trouble is reported on the console, never through the logger it concerns.
export type WarnFn = (
  message: string,
  detail?: Record<string, unknown>,
) => void;

export const consoleWarn: WarnFn = (message, detail) => {
  try {
    if (detail === undefined) console.warn(message);
    else console.warn(message, detail);
  } catch {
    // A closed console must not break the caller.
  }
};
