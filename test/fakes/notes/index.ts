export { startNotesServer } from "./server.js";
export type {
  FakeNotesServer,
  NotesConnectionPlan,
  NotesRoomConnection,
  NotesServerOptions,
} from "./server.js";
export { connectNotesClient, notesParagraphs } from "./client.js";
export type { NotesClient } from "./client.js";
