// One request from the UI's client to the background role and its reply, against a bare
// Unix-socket echo of the same lines. Every path is warmed up before any is measured: they share
// this process's socket code and the server's, so the first one measured would pay for compiling
// it. The paths then take turns in short rounds, so a change of load on the machine falls on all
// three alike, and the ratio is the median of the rounds' ratios.
import net from "node:net";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { DAEMON_METHODS } from "../src/shared/daemonIpc.js";
import { createDaemonIpcClient } from "../src/shared/daemonIpcClient.js";
import { entry, signedInHome, stop, timeUntilFile } from "./daemonWorld.js";
import { median, report } from "./lib.js";

const WARM_UP = 3000;
const ROUNDS = 10;
const PER_ROUND = 300;

type Once = () => Promise<unknown>;

async function perRequestMs(once: Once, requests: number): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < requests; i++) await once();
  return (performance.now() - t0) / requests;
}

/** Sequential lines over a raw socket, each waiting for one answer line. */
async function rawLines(
  file: string,
  line: string,
): Promise<{ once: Once; close(): void }> {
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
  return {
    once: () =>
      new Promise<void>((resolve) => ((pending = resolve), socket.write(line))),
    close: () => socket.destroy(),
  };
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
  const line = `${JSON.stringify({ id: "x", method: DAEMON_METHODS.ping, params: {} })}\n`;
  const server = await rawLines(world.socketPath, line);
  const echoLines = await rawLines(echoFile, line);
  const paths: Record<"link" | "server" | "echo", Once> = {
    link: () => client.daemonIpcRequest(DAEMON_METHODS.ping),
    server: server.once,
    echo: echoLines.once,
  };
  for (const once of Object.values(paths)) await perRequestMs(once, WARM_UP);
  const rounds: Record<keyof typeof paths, number>[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const round = { link: 0, server: 0, echo: 0 };
    for (const key of Object.keys(paths) as (keyof typeof paths)[])
      round[key] = await perRequestMs(paths[key], PER_ROUND);
    rounds.push(round);
  }
  client.disconnectDaemonIpc();
  server.close();
  echoLines.close();
  const of = (key: keyof typeof paths) => median(rounds.map((r) => r[key]));
  const us = (ms: number) => (ms * 1000).toFixed(0);
  report({
    name: "UI request to the background role and its reply",
    ratio: median(rounds.map((r) => r.link / r.echo)),
    budget: 2,
    detail: `${us(of("link"))} µs vs echo ${us(of("echo"))} µs (raw lines to the server: ${us(of("server"))} µs)`,
  });
} finally {
  await stop(daemon.child);
  echo.child.kill("SIGKILL");
  world.dispose();
}
