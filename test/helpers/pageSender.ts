// A page's sender and top-level frame as the page-message hub hands them to handlers.
import {
  frameOrigin,
  type SenderFrame,
} from "../../src/desktop/pageMessages.js";

export function topLevelFrame(url: string): SenderFrame {
  const frame: SenderFrame = {
    url,
    origin: frameOrigin(url),
    parent: null,
    get top() {
      return frame;
    },
    name: "",
    routingId: 1,
    processId: 7,
    detached: false,
    isDestroyed: () => false,
  };
  return frame;
}

export function pageSender(url: string) {
  return {
    id: 1,
    isDestroyed: () => false,
    send: () => undefined,
    getURL: () => url,
  };
}
