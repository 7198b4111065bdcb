// Loaded second by the entry, before the heavy modules: the Windows installer's early shortcut step.
// Windows installer events are not handled in this build yet; on every platform this does nothing.
export {};
