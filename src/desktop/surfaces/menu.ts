// Menus built from templates, with the click semantics of the shell (checkbox, radio groups, roles).
import { EventEmitter } from "node:events";
import type { NativeImage } from "./nativeImage.js";
import {
  describeError,
  pushCapped,
  quoteForLog,
  type SurfacesContext,
} from "./context.js";

export type MenuItemType =
  "normal" | "separator" | "submenu" | "checkbox" | "radio";

export interface MenuClickEvent {
  shiftKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  triggeredByAccelerator?: boolean;
}

/**
 * The result may be a promise: DesktopMenuItem.click awaits it, and a rejection is logged like a
 * throw.
 */
export type MenuClickHandler = (
  menuItem: DesktopMenuItem,
  browserWindow: unknown,
  event: MenuClickEvent,
) => unknown;

/**
 * What a template may say about one item. Everything is optional to the type checker, but the
 * DesktopMenuItem constructor demands at least a label, a role, a type or a submenu, and fills in
 * the defaults.
 */
export interface MenuItemTemplate {
  id?: string;
  label?: string;
  sublabel?: string;
  role?: string;
  type?: MenuItemType;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  accelerator?: string;
  toolTip?: string;
  icon?: NativeImage | string;
  registerAccelerator?: boolean;
  /**
   * A list may mix plain templates with finished items. A finished menu is used as it is, without
   * a copy.
   */
  submenu?: Array<MenuItemTemplate | DesktopMenuItem> | DesktopMenu;
  click?: MenuClickHandler;
}

/**
 * Only callback is acted on in this module. The other options are kept while the popup is open and
 * can be read through getOpenPopup.
 */
export interface PopupOptions {
  window?: unknown;
  x?: number;
  y?: number;
  positioningItem?: number;
  callback?: () => void;
}

export interface RoleAction {
  /**
   * As spelled in the template, so "selectAll" is not folded to lower case.
   */
  role: string;
  label: string;
  window: unknown;
}

interface RoleDefinition {
  /**
   * A function, because some labels depend on the app name or the platform: quit reads "Quit
   * Kelvo" on darwin, "Exit" on win32 and "Quit" elsewhere.
   */
  label: (appName: string, platform: NodeJS.Platform) => string;
  /** Roles that act on their own; the others only name a standard menu. */
  acts: boolean;
  /** The standard items of a menu role given without a submenu. */
  submenu?: (platform: NodeJS.Platform) => MenuItemTemplate[];
}

const fixed = (label: string) => () => label;
const act = (label: RoleDefinition["label"]): RoleDefinition => ({
  label,
  acts: true,
});
/**
 * One object can stand in many lists, because the item constructor only reads its options and
 * makes a new item for each use.
 */
const sep: MenuItemTemplate = { type: "separator" };

/**
 * Keys must be lower case: lookups fold the role first, so "toggleDevTools" finds toggledevtools.
 * A key with capitals would never be found.
 */
const ROLES: Record<string, RoleDefinition> = {
  undo: act(fixed("Undo")),
  redo: act(fixed("Redo")),
  cut: act(fixed("Cut")),
  copy: act(fixed("Copy")),
  paste: act(fixed("Paste")),
  pasteandmatchstyle: act(fixed("Paste and Match Style")),
  delete: act(fixed("Delete")),
  selectall: act(fixed("Select All")),
  reload: act(fixed("Reload")),
  forcereload: act(fixed("Force Reload")),
  toggledevtools: act(fixed("Toggle Developer Tools")),
  resetzoom: act(fixed("Actual Size")),
  zoomin: act(fixed("Zoom In")),
  zoomout: act(fixed("Zoom Out")),
  togglefullscreen: act(fixed("Toggle Full Screen")),
  minimize: act(fixed("Minimize")),
  close: act(fixed("Close Window")),
  zoom: act(fixed("Zoom")),
  front: act(fixed("Bring All to Front")),
  about: act((name) => `About ${name}`),
  hide: act((name) => `Hide ${name}`),
  hideothers: act(fixed("Hide Others")),
  unhide: act(fixed("Show All")),
  quit: act((name, platform) =>
    platform === "darwin"
      ? `Quit ${name}`
      : platform === "win32"
        ? "Exit"
        : "Quit",
  ),
  services: { label: fixed("Services"), acts: false, submenu: () => [] },
  window: { label: fixed("Window"), acts: false },
  help: { label: fixed("Help"), acts: false },
  appmenu: {
    label: (name) => name,
    acts: false,
    // The entries are roles again, so their labels are worked out when the submenu is built, with
    // the app name and platform of that set of surfaces.
    submenu: () => [
      { role: "about" },
      sep,
      { role: "services" },
      sep,
      { role: "hide" },
      { role: "hideOthers" },
      { role: "unhide" },
      sep,
      { role: "quit" },
    ],
  },
  filemenu: {
    label: fixed("File"),
    acts: false,
    // On darwin the File menu closes the window, as quit already sits in the app menu there. Other
    // platforms get quit here.
    submenu: (platform) => [{ role: platform === "darwin" ? "close" : "quit" }],
  },
  editmenu: {
    label: fixed("Edit"),
    acts: false,
    submenu: () => [
      { role: "undo" },
      { role: "redo" },
      sep,
      { role: "cut" },
      { role: "copy" },
      { role: "paste" },
      { role: "selectAll" },
    ],
  },
  viewmenu: {
    label: fixed("View"),
    acts: false,
    submenu: () => [
      { role: "reload" },
      { role: "forceReload" },
      { role: "toggleDevTools" },
      sep,
      { role: "resetZoom" },
      { role: "zoomIn" },
      { role: "zoomOut" },
      sep,
      { role: "togglefullscreen" },
    ],
  },
  windowmenu: {
    label: fixed("Window"),
    acts: false,
    submenu: (platform) =>
      platform === "darwin"
        ? [{ role: "minimize" }, { role: "zoom" }, sep, { role: "front" }]
        : [{ role: "minimize" }, { role: "close" }],
  },
};

/**
 * Checked at run time as well, since templates can come from callers that the type checker did not
 * see.
 */
const TYPES: ReadonlySet<string> = new Set([
  "normal",
  "separator",
  "submenu",
  "checkbox",
  "radio",
]);

/** State one set of surfaces shares between its menus. */
export interface MenuShared {
  ctx: SurfacesContext;
  applicationMenu: DesktopMenu | null;
  roleActions: RoleAction[];
  /**
   * Turns a template list into a menu. It lives in the shared state so that the item constructor
   * can call it for nested submenus, which then share the same context and role log.
   */
  build(template: Array<MenuItemTemplate | DesktopMenuItem>): DesktopMenu;
}

/**
 * One entry of a menu. The constructor checks and settles all values from the template and the
 * role, and builds the submenu at once, so a bad entry deep in a template makes the whole build
 * throw. Later, click changes the checked state and runs either the role or the handler.
 */
export class DesktopMenuItem {
  id: string | undefined;
  label: string;
  sublabel: string;
  role: string | undefined;
  type: MenuItemType;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  accelerator: string | undefined;
  toolTip: string;
  icon: NativeImage | string | undefined;
  submenu: DesktopMenu | undefined;
  /** The menu this item sits in, once appended. */
  menu: DesktopMenu | undefined;
  readonly #shared: MenuShared;
  /**
   * Private, so the handler is reached through click, which applies the enabled check, the state
   * change and the error handling.
   */
  readonly #click: MenuClickHandler | undefined;

  constructor(shared: MenuShared, options: MenuItemTemplate) {
    if (options === null || typeof options !== "object") {
      throw new TypeError("Invalid menu item: expected an object");
    }
    const { role, type, submenu } = options;
    if (type !== undefined && !TYPES.has(type)) {
      throw new TypeError(`Invalid menu item type ${quoteForLog(type)}`);
    }
    // Refuses {} and also an empty label on its own. A separator passes because it has a type.
    if (!options.label && !role && !type && !submenu) {
      throw new TypeError(
        "Invalid menu item: needs a label, a role, a type or a submenu",
      );
    }
    // A role with a standard list satisfies this check: type "submenu" with role "editMenu" is
    // accepted, while role "window" has no such list and is refused.
    if (
      type === "submenu" &&
      !submenu &&
      !ROLES[role?.toLowerCase() ?? ""]?.submenu
    ) {
      throw new TypeError("Invalid menu item: type submenu without a submenu");
    }
    this.#shared = shared;
    // An unknown role is logged and kept, not refused. The item then has no role label, and a
    // click goes to the template's handler.
    const roleDef = role ? ROLES[role.toLowerCase()] : undefined;
    if (role && !roleDef) {
      shared.ctx.log(
        `[desktop] menu item with unknown role ${quoteForLog(role)}`,
      );
    }
    const { ctx } = shared;
    this.id = options.id;
    this.role = role;
    // A label from the template wins over the role's, even an empty one, because only null and
    // undefined fall through.
    this.label =
      options.label ?? roleDef?.label(ctx.getAppName(), ctx.platform) ?? "";
    this.sublabel = options.sublabel ?? "";
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.accelerator = options.accelerator;
    this.toolTip = options.toolTip ?? "";
    this.icon = options.icon;
    this.#click =
      typeof options.click === "function" ? options.click : undefined;
    // An explicit submenu, finished or as a list, takes precedence over the role's standard one.
    // DesktopMenu is declared further down, which works because this line runs only when an item
    // is constructed.
    if (submenu instanceof DesktopMenu) {
      this.submenu = submenu;
    } else if (Array.isArray(submenu)) {
      this.submenu = shared.build(submenu);
    } else if (submenu !== undefined) {
      throw new TypeError(
        "Invalid menu item: submenu must be a menu or a template list",
      );
    } else if (roleDef?.submenu) {
      this.submenu = shared.build(roleDef.submenu(ctx.platform));
    }
    // An explicit type stands. Without one the submenu decides, so this has to come after the
    // submenu is settled.
    this.type = type ?? (this.submenu ? "submenu" : "normal");
  }

  /**
   * Runs the item as a user's click would. Never rejects: a failing handler is logged, as the
   * shell does, so one bad item cannot take the process down. Resolves once the handler settled.
   */
  async click(
    event: MenuClickEvent = {},
    focusedWindow?: unknown,
  ): Promise<void> {
    // A disabled item or a separator does nothing at all: no toggle, no record and no handler
    // call.
    if (!this.enabled || this.type === "separator") return;
    const { ctx } = this.#shared;
    // Only undefined asks for the focused window. Passing null is kept, so a caller can state that
    // there is no window.
    const win =
      focusedWindow === undefined ? safeFocusedWindow(ctx) : focusedWindow;
    // The state changes before the handler runs, so the handler sees the new value, and the change
    // stays even if the handler fails.
    if (this.type === "checkbox") this.checked = !this.checked;
    if (this.type === "radio") {
      // Checks this item and clears its neighbours in one pass. Clicking an item that is already
      // checked leaves it checked.
      for (const peer of radioGroup(this)) peer.checked = peer === this;
    }
    try {
      const roleDef = this.role ? ROLES[this.role.toLowerCase()] : undefined;
      // Only roles that act take this branch. Roles that merely name a menu, and unknown ones, go
      // on to the template's handler.
      if (this.role && roleDef?.acts) {
        // Recorded before the hook is called, so the entry exists even if the hook throws or none
        // was given.
        pushCapped(this.#shared.roleActions, {
          role: this.role,
          label: this.label,
          window: win,
        });
        // Quit has a hook of its own and is not passed to onRole. The comparison folds case, so
        // "Quit" is treated the same.
        if (this.role.toLowerCase() === "quit") ctx.onRoleQuit?.();
        else ctx.onRole?.(this.role, win);
        return;
      }
      // The await keeps a rejected promise inside this try. Without it the rejection would miss
      // the catch below.
      await this.#click?.(this, win, event);
    } catch (error) {
      ctx.log(
        `[desktop] menu click handler failed: item ${quoteForLog(this.label)} ${describeError(error)}`,
      );
    }
  }
}

/**
 * Runs outside the try block of click, so it needs its own catch. A failing lookup would otherwise
 * make click reject, whereas now the click goes on without a window.
 */
function safeFocusedWindow(ctx: SurfacesContext): unknown {
  try {
    return ctx.getFocusedWindow();
  } catch {
    return undefined;
  }
}

/** The run of adjacent radio items around this one; separators and other items end a group. */
function radioGroup(item: DesktopMenuItem): DesktopMenuItem[] {
  const items = item.menu?.items;
  // An item that was never added to a menu forms a group of its own.
  if (!items) return [item];
  const at = items.indexOf(item);
  if (at < 0) return [item];
  let start = at;
  // Walks outwards from the item until a neighbour is not a radio. With items [separator, A, B,
  // separator] and B clicked, at is 2, start moves to 1 and end stays 2, so the slice holds A and
  // B.
  while (start > 0 && items[start - 1].type === "radio") start -= 1;
  let end = at;
  while (end < items.length - 1 && items[end + 1].type === "radio") end += 1;
  return items.slice(start, end + 1);
}

/** Events: "menu-will-show", "menu-will-close". */
export class DesktopMenu extends EventEmitter {
  readonly items: DesktopMenuItem[] = [];
  /** The template this menu was built from, as given ([] for a menu built by hand). */
  readonly template: Array<MenuItemTemplate | DesktopMenuItem>;
  /**
   * Also serves as the open flag: it is set exactly while a popup is open.
   */
  #popup: PopupOptions | undefined;

  constructor(template: Array<MenuItemTemplate | DesktopMenuItem> = []) {
    super();
    this.template = template;
  }

  append(item: DesktopMenuItem): void {
    this.insert(this.items.length, item);
  }

  insert(position: number, item: DesktopMenuItem): void {
    if (!(item instanceof DesktopMenuItem)) {
      throw new TypeError("Invalid menu item: expected a MenuItem");
    }
    // Keeps the index inside the list: in a menu of two items, -1 becomes 0, 9 becomes 2 and 1.7
    // becomes 1. NaN falls back to 0.
    const at = Math.max(
      0,
      Math.min(Math.trunc(position) || 0, this.items.length),
    );
    this.items.splice(at, 0, item);
    // radioGroup finds the neighbours through this link, so an item must enter a menu by way of
    // insert or append.
    item.menu = this;
  }

  /**
   * Searches depth first in menu order: an item is tested before its submenu, and the submenu
   * before the next item. With duplicate ids the first one met wins.
   */
  getMenuItemById(id: string): DesktopMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  popup(options: PopupOptions = {}): void {
    // At most one popup is open per menu. The earlier one gets its close event and callback before
    // the new one shows.
    if (this.#popup) this.closePopup();
    // A shallow copy, so that later changes to the caller's object do not alter the open popup.
    this.#popup = { ...options };
    this.emit("menu-will-show", { preventDefault() {} });
  }

  closePopup(_window?: unknown): void {
    const open = this.#popup;
    if (!open) return;
    // Cleared before the event and the callback, so a listener that calls closePopup again returns
    // at once and the callback runs once per popup.
    this.#popup = undefined;
    this.emit("menu-will-close", { preventDefault() {} });
    try {
      open.callback?.();
    } catch {
      // The popup's closing callback is the caller's; it must not break the close.
    }
  }

  /** The options of the popup now open, or none. */
  getOpenPopup(): PopupOptions | undefined {
    return this.#popup;
  }
}

/** The item reached by following labels from the top level, e.g. ["Kelvo", "Quit Kelvo"]. */
export function findMenuItem(
  menu: DesktopMenu | null | undefined,
  path: string[],
): DesktopMenuItem | undefined {
  // A missing menu leaves this undefined, so the search ends with undefined instead of throwing.
  // An empty path also gives undefined.
  let items = menu?.items;
  let found: DesktopMenuItem | undefined;
  for (const label of path) {
    // Labels must match exactly, and the first of several equal labels is taken.
    found = items?.find((item) => item.label === label);
    if (!found) return undefined;
    // An item without a submenu leaves nothing to search, so a path that goes on past it finds
    // nothing.
    items = found.submenu?.items;
  }
  return found;
}

export interface MenuConstructor {
  new (): DesktopMenu;
  buildFromTemplate(
    template: Array<MenuItemTemplate | DesktopMenuItem>,
  ): DesktopMenu;
  setApplicationMenu(menu: DesktopMenu | null): void;
  getApplicationMenu(): DesktopMenu | null;
  /** Default actions that role items ran, oldest first. */
  getRoleActions(): readonly RoleAction[];
}

export interface MenuItemConstructor {
  new (options: MenuItemTemplate): DesktopMenuItem;
}

export function createMenuModule(ctx: SurfacesContext): {
  Menu: MenuConstructor;
  MenuItem: MenuItemConstructor;
} {
  // One object per call, captured by the classes below. Two sets of surfaces therefore keep
  // separate application menus and role logs.
  const shared: MenuShared = {
    ctx,
    applicationMenu: null,
    roleActions: [],
    build(template) {
      if (!Array.isArray(template)) {
        throw new TypeError("Invalid menu template: expected a list");
      }
      const menu = new DesktopMenu(template);
      for (const entry of template) {
        // A finished item is added as the same object, and its menu link then points to this menu.
        menu.append(
          entry instanceof DesktopMenuItem
            ? entry
            : new DesktopMenuItem(shared, entry),
        );
      }
      return menu;
    },
  };

  class Menu extends DesktopMenu {
    /**
     * Static methods reach the shared state through the closure, so they also work when passed
     * around without their class.
     */
    static buildFromTemplate(
      template: Array<MenuItemTemplate | DesktopMenuItem>,
    ): DesktopMenu {
      return shared.build(template);
    }

    static setApplicationMenu(menu: DesktopMenu | null): void {
      // Null removes the application menu. Anything else that is not a menu is refused, and the
      // installed one stays.
      if (menu !== null && !(menu instanceof DesktopMenu)) {
        throw new TypeError(
          "Invalid application menu: expected a Menu or null",
        );
      }
      shared.applicationMenu = menu;
    }

    static getApplicationMenu(): DesktopMenu | null {
      return shared.applicationMenu;
    }

    static getRoleActions(): readonly RoleAction[] {
      // The list itself, not a copy: only its type keeps callers from changing it.
      return shared.roleActions;
    }
  }

  // Binds the shared state, so callers construct an item from its options alone. The result is
  // still a DesktopMenuItem, which insert requires.
  class MenuItem extends DesktopMenuItem {
    constructor(options: MenuItemTemplate) {
      super(shared, options);
    }
  }

  return { Menu, MenuItem };
}

/** Development only: on SIGWINCH the shell clicks the application menu's item at this path ("Help > About"). */
export const DEV_MENU_CLICK_ENV = "KL_DEV_MENU_CLICK";
/**
 * Unix systems ignore this signal by default, so sending it to a process that attached nothing
 * does not end it.
 */
export const DEV_MENU_CLICK_SIGNAL: NodeJS.Signals = "SIGWINCH";

/**
 * Lets an outside driver (the demo) click one application-menu item of an unpackaged process, as a
 * user would in the menu bar this shell does not draw; returns the detach.
 */
export function attachDevMenuClick(
  getApplicationMenu: () => DesktopMenu | null,
  options: {
    env: NodeJS.ProcessEnv;
    packaged: boolean;
    signals?: Pick<NodeJS.Process, "on" | "off">;
    log?: (line: string) => void;
  },
): () => void {
  // Read once when attaching. A value made up only of spaces counts as not set.
  const label = options.env[DEV_MENU_CLICK_ENV]?.trim();
  // Returns a detach that does nothing, so callers can run the result without asking whether a
  // listener was added.
  if (options.packaged || !label) return () => {};
  // "Help > Report a Problem" becomes ["Help", "Report a Problem"], the form findMenuItem expects.
  const path = label.split(">").map((part) => part.trim());
  const signals = options.signals ?? process;
  const handler = () => {
    // Looked up when the signal arrives, so a menu installed or replaced after attaching is the
    // one clicked.
    const item = findMenuItem(getApplicationMenu(), path);
    // The promise can be dropped because click logs a failing handler itself and does not reject.
    if (item) void item.click();
    else
      (options.log ?? ((line) => console.error(line)))(
        `[desktop] no application menu item ${quoteForLog(label)} to click`,
      );
  };
  signals.on(DEV_MENU_CLICK_SIGNAL, handler);
  // Must pass the same function object that was given to on, or the listener would stay.
  return () => signals.off(DEV_MENU_CLICK_SIGNAL, handler);
}
