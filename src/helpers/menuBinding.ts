// The application menu as the main window and its handlers rebuild it. The menu builder binds
// itself here when the UI role starts, so these modules need not load the menu (which loads them).
export type MenuBuilder = () => Promise<unknown> | unknown;

let builder: MenuBuilder | undefined;

/** Binds the menu builder; undefined unbinds it (tests and embedding). */
export function bindApplicationMenuBuilder(
  next: MenuBuilder | undefined,
): void {
  builder = next;
}

/** Rebuilds the application menu; resolves at once while no builder is bound. */
export async function setMenu(): Promise<void> {
  if (builder) await builder();
}
