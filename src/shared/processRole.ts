// The process role is derived from the command line each time it is asked for, never stored.
export type AppEntry = "daemon" | "ui";

export function resolveAppEntry(
  argv: readonly string[] = process.argv,
): AppEntry {
  return argv.includes("--daemon") ? "daemon" : "ui";
}

export function isDaemonProcess(
  argv: readonly string[] = process.argv,
): boolean {
  return resolveAppEntry(argv) === "daemon";
}
