// Bridge script of the main window in full mode. The web app's bridge object is not in this build yet.
export {};
