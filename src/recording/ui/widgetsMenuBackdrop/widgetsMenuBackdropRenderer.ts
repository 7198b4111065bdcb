// The widgets-menu backdrop page: any press anywhere closes the widgets menu and never reaches
// the app underneath.
import { logPageFailure } from "../promptPage.js";
import type { WidgetsMenuBackdropBridge } from "./widgetsMenuBackdrop.bridge.js";

declare global {
  interface Window {
    widgetsMenuBackdrop?: WidgetsMenuBackdropBridge;
  }
}

document.addEventListener(
  "mousedown",
  (event) => {
    event.preventDefault();
    event.stopPropagation();
    window.widgetsMenuBackdrop
      ?.dismiss()
      .catch((error: unknown) =>
        logPageFailure("[recording] widgets-menu dismiss failed", error),
      );
  },
  true,
);
// The rest of the press (its click, a context menu) stays with the backdrop too.
for (const type of ["mouseup", "click", "auxclick", "contextmenu"] as const)
  document.addEventListener(
    type,
    (event) => {
      event.preventDefault();
      event.stopPropagation();
    },
    true,
  );
