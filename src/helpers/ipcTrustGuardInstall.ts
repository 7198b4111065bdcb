// Loaded first by the entry and the UI role: wraps the page-message hub before any handler registers.
// The sender checks themselves are not in this build yet; only the load order is in place.
export {};
