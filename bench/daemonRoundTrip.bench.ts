// One request from the UI's client to the background role and its reply, against a bare
// Unix-socket echo of the same lines.
import net from "node:net";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { DAEMON_METHODS } from "../src/shared/daemonIpc.js";
import { createDaemonIpcClient } from "../src/shared/daemonIpcClient.js";
import { entry, signedInHome, stop, timeUntilFile } from "./daemonWorld.js";
import { report } from "./lib.js";

const REQUESTS = 3000;
const WARM_UP = 200;

async function perRequestMs(once: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) await once();
  const t0 = performance.now();
  for (let i = 0; i < REQUESTS; i++) await once();
  return (performance.now() - t0) / REQUESTS;
}

/** Sequential lines over a raw socket, each waiting for one answer line. */
async function rawLines(file: string, line: string): Promise<number> {
  const socket = net.createConnection(file);
  await new Promise((r) => socket.once("connect", r));
  let pending: (() => void) | undefined;
  let text = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    text += chunk;
    // The server also pushes its replay on attach: wait for this request's answer.
    if (text.endsWith("\n") && text.includes('"id":"x"')) {
      text = "";
      pending?.();
    }
  });
  const ms = await perRequestMs(
    () =>
      new Promise<void>((resolve) => ((pending = resolve), socket.write(line))),
  );
  socket.destroy();
  return ms;
}

const world = await signedInHome();
const echoFile = path.join(world.home, "echo.sock");
const echoScript = `require("node:net").createServer((s) => s.pipe(s)).listen(${JSON.stringify(echoFile)})`;
const daemon = await timeUntilFile(
  [entry, "--daemon"],
  world.socketPath,
  world.env,
);
const echo = await timeUntilFile(["-e", echoScript], echoFile, world.env);
try {
  // Let the background role finish its start-up work first.
  await new Promise((r) => setTimeout(r, 1_500));
  const client = createDaemonIpcClient({ socketPath: () => world.socketPath });
  await client.connectDaemonIpc();
  const linkMs = await perRequestMs(() =>
    client.daemonIpcRequest(DAEMON_METHODS.ping),
  );
  client.disconnectDaemonIpc();
  const line = `${JSON.stringify({ id: "x", method: DAEMON_METHODS.ping, params: {} })}\n`;
  const serverMs = await rawLines(world.socketPath, line);
  const echoMs = await rawLines(echoFile, line);
  const us = (ms: number) => (ms * 1000).toFixed(0);
  report({
    name: "UI request to the background role and its reply",
    ratio: linkMs / echoMs,
    budget: 2,
    detail: `${us(linkMs)} µs vs echo ${us(echoMs)} µs (raw lines to the server: ${us(serverMs)} µs)`,
  });
} finally {
  await stop(daemon.child);
  echo.child.kill("SIGKILL");
  world.dispose();
}
