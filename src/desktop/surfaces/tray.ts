// The notification-area (menu-bar) icon: its state is kept, nothing is drawn.
import { EventEmitter } from "node:events";
import { SurfaceError, type SurfacesContext } from "./context.js";
import type { DesktopMenu } from "./menu.js";
import { NativeImage, type NativeImageModule } from "./nativeImage.js";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type TrayEventName =
  "click" | "right-click" | "double-click" | "mouse-enter" | "mouse-leave";

/**
 * A fixed rectangle, since no icon is placed anywhere; getBounds hands out copies so this constant
 * stays unchanged.
 */
const TRAY_BOUNDS: Rectangle = { x: 0, y: 0, width: 22, height: 22 };

/**
 * One such object is shared by all the trays of a module; `live` holds them in order of creation,
 * and destroy takes them out.
 */
interface TrayShared {
  ctx: SurfacesContext;
  images: NativeImageModule;
  live: DesktopTray[];
}

/** Events: "click", "right-click", "double-click" (event, bounds), "mouse-enter", "mouse-leave" (event, position). */
export class DesktopTray extends EventEmitter {
  readonly #shared: TrayShared;
  #destroyed = false;
  #image: NativeImage;
  #pressedImage: NativeImage | undefined;
  #toolTip = "";
  #title = "";
  /**
   * The assigned menu, which stays set while closed. It is separate from the open one below,
   * because popUpContextMenu can also show a menu that was never assigned.
   */
  #contextMenu: DesktopMenu | null = null;
  #openMenu: DesktopMenu | undefined;
  #ignoreDoubleClick = false;

  constructor(shared: TrayShared, image: NativeImage | string) {
    super();
    // Must be set before the image is converted, as #toImage loads paths through it.
    this.#shared = shared;
    this.#image = this.#toImage(image);
    // Comes last, so a constructor that throws on a bad image leaves no half-built tray in the
    // list.
    shared.live.push(this);
  }

  #toImage(image: NativeImage | string): NativeImage {
    // Checked at run time as well, for callers that get round the types; null and numbers end up
    // here too.
    if (typeof image !== "string" && !(image instanceof NativeImage)) {
      throw new TypeError("Invalid tray image: expected an image or a path");
    }
    return typeof image === "string"
      ? this.#shared.images.createFromPath(image)
      : image;
  }

  /**
   * Called first in the methods that need a live tray, so a call after destroy throws before it
   * changes anything.
   */
  #alive(): void {
    if (this.#destroyed)
      throw new SurfaceError("TRAY_DESTROYED", "Tray is destroyed");
  }

  setImage(image: NativeImage | string): void {
    this.#alive();
    this.#image = this.#toImage(image);
  }

  /** macOS: the image shown while the icon is pressed. */
  setPressedImage(image: NativeImage | string): void {
    this.#alive();
    this.#pressedImage = this.#toImage(image);
  }

  getImage(): NativeImage {
    this.#alive();
    return this.#image;
  }

  getPressedImage(): NativeImage | undefined {
    this.#alive();
    return this.#pressedImage;
  }

  setToolTip(toolTip: string): void {
    this.#alive();
    this.#toolTip = String(toolTip);
  }

  getToolTip(): string {
    this.#alive();
    return this.#toolTip;
  }

  /** macOS only, as in the shell; elsewhere the title stays empty. */
  setTitle(title: string): void {
    this.#alive();
    if (this.#shared.ctx.platform === "darwin") this.#title = String(title);
  }

  getTitle(): string {
    this.#alive();
    return this.#title;
  }

  setIgnoreDoubleClickEvents(ignore: boolean): void {
    this.#alive();
    // Only a literal true turns this on; a truthy value such as 1 counts as false.
    this.#ignoreDoubleClick = ignore === true;
  }

  getIgnoreDoubleClickEvents(): boolean {
    this.#alive();
    return this.#ignoreDoubleClick;
  }

  setContextMenu(menu: DesktopMenu | null): void {
    this.#alive();
    this.#contextMenu = menu;
  }

  getContextMenu(): DesktopMenu | null {
    this.#alive();
    return this.#contextMenu;
  }

  popUpContextMenu(
    menu?: DesktopMenu,
    position?: { x: number; y: number },
  ): void {
    this.#alive();
    // An explicit menu wins over the assigned one. With neither, the call does nothing and leaves
    // any open menu as it is.
    const target = menu ?? this.#contextMenu;
    if (!target) return;
    // At most one menu is tracked as open, so the earlier one is closed before its reference is
    // overwritten.
    this.closeContextMenu();
    this.#openMenu = target;
    target.popup({ x: position?.x, y: position?.y });
  }

  closeContextMenu(): void {
    this.#alive();
    const open = this.#openMenu;
    // Cleared before closePopup runs, so a nested call during closing finds nothing left to close.
    this.#openMenu = undefined;
    open?.closePopup();
  }

  getBounds(): Rectangle {
    this.#alive();
    return { ...TRAY_BOUNDS };
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** Removes the icon; a second call does nothing. */
  destroy(): void {
    if (this.#destroyed) return;
    // Has to happen before the flag is set, because closeContextMenu throws on a destroyed tray.
    if (this.#openMenu) this.closeContextMenu();
    this.#destroyed = true;
    const { live } = this.#shared;
    const at = live.indexOf(this);
    // Without the check, an index of -1 would make splice remove the newest tray in the list.
    if (at >= 0) live.splice(at, 1);
  }

  /**
   * Acts as the user would on the icon. A right-click opens the context menu;
   * an ignored double-click arrives as a click.
   */
  simulate(kind: TrayEventName): void {
    this.#alive();
    const event = {
      altKey: false,
      shiftKey: false,
      ctrlKey: false,
      metaKey: false,
    };
    const bounds = this.getBounds();
    if (kind === "mouse-enter" || kind === "mouse-leave") {
      this.emit(kind, event, { x: bounds.x, y: bounds.y });
      return;
    }
    // Only the emitted name changes; the event and bounds are the same as for a real click.
    const name =
      kind === "double-click" && this.#ignoreDoubleClick ? "click" : kind;
    this.emit(name, event, bounds);
    // Listeners run first and may destroy the tray, in which case opening the menu would throw;
    // hence the second look at the flag.
    if (name === "right-click" && this.#contextMenu && !this.#destroyed) {
      this.popUpContextMenu();
    }
  }
}

export interface TrayConstructor {
  new (image: NativeImage | string): DesktopTray;
  /** The trays that are not destroyed, oldest first. */
  getAllTrays(): readonly DesktopTray[];
}

export function createTrayModule(
  ctx: SurfacesContext,
  images: NativeImageModule,
): TrayConstructor {
  // Created per call and captured by the class below, so trays from two modules never share a
  // list.
  const shared: TrayShared = { ctx, images, live: [] };
  class Tray extends DesktopTray {
    constructor(image: NativeImage | string) {
      super(shared, image);
    }

    static getAllTrays(): readonly DesktopTray[] {
      // A copy, so a caller can destroy trays while looping over the result without skipping any.
      return [...shared.live];
    }
  }
  return Tray;
}
