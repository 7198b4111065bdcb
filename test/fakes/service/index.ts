export { startFakeService } from "./server.js";
export { closedPort, UNRESOLVABLE_HOST } from "./net.js";
export { selfSignedCertificate } from "./tls.js";
export { createRecordLog } from "./recordLog.js";
export {
  COPILOT_PATHS,
  chunkFrame,
  everyByte,
  installFakeCopilot,
  sseFrame,
  terminalFrame,
} from "./copilotApi.js";
export type {
  FakeCopilot,
  StreamAttempt,
  StreamScript,
  StreamStep,
} from "./copilotApi.js";
export type { RecordLog } from "./recordLog.js";
export type { PathPattern } from "./routes.js";
export type {
  FakeResponse,
  FakeService,
  FakeServiceOptions,
  Fault,
  RecordedRequest,
  RouteHandle,
  RouteHandler,
} from "./types.js";
export {
  DIAGNOSTICS_CREATE_PATH,
  diagnosticsCompletePath,
  installFakeDiagnostics,
} from "./diagnosticsApi.js";
export type { FakeDiagnostics } from "./diagnosticsApi.js";
