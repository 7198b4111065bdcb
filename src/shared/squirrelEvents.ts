// Windows installer event hook. Not handled in this build yet: no launch counts as an installer event.
export async function handleSquirrelDaemonHooks(_argv: readonly string[] = process.argv): Promise<boolean> {
  return false;
}
