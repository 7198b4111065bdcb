// A signed-in temp HOME for runs of the built background role, shared by the daemon benchmarks.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { build } from "../scripts/build.mjs";
import { writeSignedInCookie } from "../test/e2e/daemonWorld.js";

/**
 * Relative to the working directory, and only present once signedInHome has run the build.
 */
export const entry = path.resolve("dist/entry.js");

export interface BenchHome {
  home: string;
  socketPath: string;
  env: NodeJS.ProcessEnv;
  dispose(): void;
}

export async function signedInHome(): Promise<BenchHome> {
  await build({ quiet: true });
  // Unix socket paths are limited to about a hundred bytes, and the socket lies several folders
  // below this one, so the prefix has to stay short.
  const home = fs.mkdtempSync(path.join("/tmp", "kl-b-"));
  await writeSignedInCookie(home);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: "",
  };
  // Settings inherited from the caller's shell would change the run. The domain is set after this
  // loop because its own name starts with KL_ and would be deleted too.
  for (const key of Object.keys(env))
    if (key.startsWith("KL_") || key.startsWith("KELVO_")) delete env[key];
  env.KL_FE_DOMAIN = "app.kelvo.invalid";
  return {
    home,
    socketPath: path.join(home, ".config", "Kelvo", "daemon", "ipc.sock"),
    env,
    dispose: () => fs.rmSync(home, { recursive: true, force: true }),
  };
}

/** Spawns `args` and resolves with the milliseconds until `file` exists, and the child. */
export async function timeUntilFile(
  args: string[],
  file: string,
  env: NodeJS.ProcessEnv,
): Promise<{ ms: number; child: ChildProcess }> {
  const t0 = performance.now();
  const child = spawn(process.execPath, args, { env, stdio: "ignore" });
  // Polling every millisecond limits the precision to about that. A file left over from an earlier
  // run would end the wait at once.
  while (!fs.existsSync(file)) {
    if (child.exitCode !== null)
      throw new Error(`${args.join(" ")} exited with ${child.exitCode}`);
    await new Promise((r) => setTimeout(r, 1));
  }
  return { ms: performance.now() - t0, child };
}

export async function stop(child: ChildProcess): Promise<void> {
  // A child ended by a signal has a null exitCode, so both fields are checked. Waiting for an exit
  // event that has already fired would never finish.
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  await once(child, "exit");
}
