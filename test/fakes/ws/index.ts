export { startWsServer } from "./server.js";
export type {
  FakeWsServer,
  WsClose,
  WsConnection,
  WsFrame,
  WsServerOptions,
} from "./server.js";
