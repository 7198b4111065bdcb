// Loaded second by the program entry, before the heavy modules: for a Windows installer launch it
// starts the shortcut chain now, since the installer kills that launch about 15 s after starting it.
// On other platforms and for other launches loading it does nothing.
import { applySquirrelShortcutEvent } from "./squirrelShortcuts.js";

applySquirrelShortcutEvent(process.argv, process.execPath);
