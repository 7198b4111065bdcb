// Where the installing phase shows on Windows: the compact download window already has the
// installing size, so it stays at the top right instead of moving to the centre.

export function installingStaysTopRight(
  payload: { cancellable?: unknown } | null | undefined,
  platform: NodeJS.Platform | string = process.platform,
): boolean {
  return platform === "win32" && payload?.cancellable === false;
}
