// Starting this program again as a detached process (the background role from the UI, a UI from the
// background role): the same arguments and options for both, so the two starts cannot drift apart.
import { spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import path from "node:path";

export type DetachedSpawn = (
  command: string,
  args: string[],
  options: SpawnOptions,
) => {
  unref(): void;
  on(event: "error", listener: (error: Error) => void): unknown;
};

/** An unpackaged run starts the app's entry through the runtime, so the entry goes first. */
export function selfLaunchArgs(
  unpackaged: boolean,
  argv: readonly string[],
  extraArgs: readonly string[],
): string[] {
  return unpackaged && argv.length >= 2
    ? [path.resolve(argv[1]!), ...extraArgs]
    : [...extraArgs];
}

/**
 * Spawns detached with no standard streams and lets it go; a failure to start arrives at `onError`
 * (a synchronous throw of `spawn` passes to the caller).
 */
export function spawnSelfDetached(options: {
  spawn?: DetachedSpawn;
  execPath: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  onError: (error: Error) => void;
}): void {
  const spawn = options.spawn ?? (nodeSpawn as unknown as DetachedSpawn);
  const child = spawn(options.execPath, options.args, {
    detached: true,
    stdio: "ignore",
    ...(options.env ? { env: options.env } : {}),
  });
  child.on("error", options.onError);
  child.unref();
}
