// Tray, menus, dialogs, notifications, the system opener and images: one set per shell instance.
import { resolveContext, type SurfacesOptions } from "./context.js";
import { createDialogModule, type DesktopDialog } from "./dialog.js";
import {
  createMenuModule,
  findMenuItem,
  type MenuConstructor,
  type MenuItemConstructor,
} from "./menu.js";
import {
  createNativeImageModule,
  type NativeImageModule,
} from "./nativeImage.js";
import {
  createNotificationModule,
  type NotificationConstructor,
} from "./notification.js";
import { createShellModule, type DesktopShellApi } from "./shell.js";
import { createTrayModule, type TrayConstructor } from "./tray.js";

/**
 * One set built around a single context. The capitalised members have constructor types, while
 * dialog, shell and nativeImage are ready objects.
 */
export interface Surfaces {
  Tray: TrayConstructor;
  Menu: MenuConstructor;
  MenuItem: MenuItemConstructor;
  dialog: DesktopDialog;
  Notification: NotificationConstructor;
  shell: DesktopShellApi;
  nativeImage: NativeImageModule;
}

/**
 * Each call builds a separate set: a responder installed on one set's dialog does not answer boxes
 * of another, and each dialog keeps its own history.
 */
export function createSurfaces(options: SurfacesOptions = {}): Surfaces {
  // Defaults are resolved once, before any module is built, so all of them receive the same
  // context and with it the same logger and platform.
  const ctx = resolveContext(options);
  // Created ahead of the rest because the tray module takes it as an argument. The same object is
  // returned below, so the tray and the caller work with one image module.
  const nativeImage = createNativeImageModule(ctx);
  // Both constructors come from a single createMenuModule call and are handed out together.
  const { Menu, MenuItem } = createMenuModule(ctx);
  return {
    Tray: createTrayModule(ctx, nativeImage),
    Menu,
    MenuItem,
    dialog: createDialogModule(ctx),
    Notification: createNotificationModule(ctx),
    shell: createShellModule(ctx),
    nativeImage,
  };
}

/**
 * Exported beside the set rather than in it, so it can be imported without calling createSurfaces.
 */
export { findMenuItem };
export { SurfaceError } from "./context.js";
export type { OpenExternalOptions, SurfacesOptions } from "./context.js";
export { checkXmlWellFormed, type XmlCheck } from "./xmlWellFormed.js";
export { readImageSize, NativeImage } from "./nativeImage.js";
export type {
  AddRepresentationOptions,
  ImageRepresentation,
  ImageSize,
  NativeImageModule,
  ResizeOptions,
} from "./nativeImage.js";
export {
  DesktopMenu,
  DesktopMenuItem,
  DEV_MENU_CLICK_ENV,
  attachDevMenuClick,
} from "./menu.js";
export type {
  MenuClickEvent,
  MenuClickHandler,
  MenuConstructor,
  MenuItemConstructor,
  MenuItemTemplate,
  MenuItemType,
  PopupOptions,
  RoleAction,
} from "./menu.js";
export { DesktopTray } from "./tray.js";
export type { Rectangle, TrayConstructor, TrayEventName } from "./tray.js";
export type {
  DesktopDialog,
  DialogAnswer,
  DialogHistoryEntry,
  DialogRequest,
  DialogResponder,
  ErrorBoxOptions,
  FileFilter,
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
} from "./dialog.js";
export { DesktopNotification } from "./notification.js";
export type {
  NotificationAction,
  NotificationConstructor,
  NotificationOptions,
  NotificationState,
  ShellEvent,
} from "./notification.js";
export type {
  DesktopShellApi,
  Opener,
  ShellPathCall,
  ShortcutDetails,
  ShortcutOperation,
  ShortcutWrite,
} from "./shell.js";
