// The background role's login-expiry keeper. It is not in this build: nothing is scheduled, and a
// sign-in notice from the UI is acknowledged.

export function startAuthSessionKeeper(): void {}
export function stopAuthSessionKeeper(): void {}
export async function onSharedAuthCookieUpdated(options: { removed: boolean }): Promise<{ ok: true }> {
  void options;
  return { ok: true };
}
