// Composes the process's desktop shell. The program entry imports this before anything else, as the
// real shell exists before the app's first line runs.
import { createDesktopShell, getDesktop, setDesktop } from "./index.js";

try {
  getDesktop();
} catch {
  setDesktop(createDesktopShell());
}
