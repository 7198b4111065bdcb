export { startNotesServer } from "./server.js";
export type {
  FakeNotesServer,
  NotesConnectionPlan,
  NotesRoomConnection,
  NotesServerOptions,
} from "./server.js";
