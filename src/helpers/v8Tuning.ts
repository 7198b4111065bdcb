// Two V8 switches for roles that run for days and sit idle most of the time. Both are read when
// they apply, so setting them after start-up is in time.
import v8 from "node:v8";

export type SetV8Flags = (flags: string) => void;

function apply(flag: string, setFlags: SetV8Flags): void {
  try {
    setFlags(flag);
  } catch {
    // A runtime without the switch keeps its default.
  }
}

/**
 * Once a role goes quiet after start-up, V8 shrinks its heap with up to three full collections
 * half a second apart. The first frees what start-up left behind; the others find next to nothing,
 * yet each walks the whole heap on every worker thread. Together they were most of an idle role's
 * CPU in its first minute.
 */
export const SINGLE_TRIM_FLAG = "--memory-reducer-single-gc";

export function limitIdleHeapTrim(
  setFlags: SetV8Flags = v8.setFlagsFromString,
): void {
  apply(SINGLE_TRIM_FLAG, setFlags);
}

/**
 * WebAssembly (the store's SQLite engine) stays on V8's baseline compiler. The optimising tier
 * recompiles hot functions on every worker thread, and the memory those compilations take stays
 * with the process, about 15 MiB for SQLite, while a store operation is as fast either way.
 */
export const WASM_BASELINE_FLAG = "--liftoff-only";

export function keepWasmOnBaselineTier(
  setFlags: SetV8Flags = v8.setFlagsFromString,
): void {
  apply(WASM_BASELINE_FLAG, setFlags);
}
