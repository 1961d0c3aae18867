// A sandbox and a dev host of a test file's own, as child processes whose output the test keeps: the
// servers of playwright.config.ts drop theirs, and some tests need the dev host pointed elsewhere (at a
// scripted server in front of the sandbox). Ports follow QIV_E2E_PORT_OFFSET and the worker like those
// of ports.ts.
import { type ChildProcess, spawn } from "node:child_process";
import { connect, createServer, type Socket } from "node:net";
import { PORT_SHIFT } from "./ports";

/** Ports of the test files' own servers, clear of those in ports.ts (8788, 5174, 5175 plus the shift). */
export const OWN_PORTS = {
  hostileProxy: 8791 + PORT_SHIFT,
  hostileDevHost: 5177 + PORT_SHIFT,
  secretsSandbox: 8792 + PORT_SHIFT,
  secretsDevHost: 5178 + PORT_SHIFT,
};

export interface OwnServer {
  url: string;
  /** Everything the process wrote to stdout and stderr so far, in order. */
  output(): string;
  stop(): Promise<void>;
}

// Each child ends when its standard input does, that is when this process is gone, however it ended: a
// test run that is killed leaves no servers behind.
const END_WITH_PARENT = `process.stdin.on("end", () => process.exit(0)); process.stdin.on("error", () => process.exit(0)); process.stdin.resume();`;

/** Resolves once nothing listens on the port: a server of an earlier worker may still be closing it. */
async function portFree(port: number, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once("error", () => resolve(false));
      probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
    });
    if (free) return;
    if (Date.now() > until) throw new Error(`Port ${port} is still taken after ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface OwnOptions {
  /**
   * Keep only the newest part of the output: for a server that lives as long as a worker and writes a
   * line per request, the newest part is what explains a failure.
   */
  tail?: boolean;
}

const TAIL_KEPT = 1_000_000;

function startProcess(command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(command, args, { env: { ...process.env, ...env }, stdio: ["pipe", "pipe", "pipe"] });
}

/** The sandbox's first line names its address: "Sandbox: http://127.0.0.1:PORT/ (…)". */
function announcedOrigin(output: string): string | null {
  return /Sandbox: (http:\/\/[^/\s]+)\//.exec(output)?.[1] ?? null;
}

async function waitFor(
  base: string | null,
  path: string,
  child: ChildProcess,
  output: () => string,
  // A fresh dev server's first page waits for its dependency pass, which a busy machine stretches.
  ms = 120_000,
): Promise<string> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${base ?? path}: the process ended early:\n${output()}`);
    const origin = base ?? announcedOrigin(output());
    try {
      if (origin === null) throw new Error("not announced yet");
      // One attempt that hangs must not use up the whole wait: it is given up and tried again.
      const response = await fetch(`${origin}${path}`, { signal: AbortSignal.timeout(10_000) });
      if (response.ok) return origin;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${base ?? path} did not answer within ${ms} ms:\n${output()}`);
}

/** `base` null: the process announces its origin (the sandbox's first line). */
async function own(
  base: string | null,
  ready: string,
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  { tail = false }: OwnOptions = {},
): Promise<OwnServer> {
  if (base !== null) await portFree(Number(new URL(base).port));
  const child = startProcess(command, args, env);
  let kept = "";
  const keep = (chunk: Buffer) => {
    kept += chunk.toString("utf8");
    if (tail && kept.length > 2 * TAIL_KEPT) kept = kept.slice(-TAIL_KEPT);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const output = () => kept;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let url: string;
  try {
    url = await waitFor(base, ready, child, output);
  } catch (error) {
    child.kill("SIGTERM");
    throw error;
  }
  return {
    url,
    output,
    stop: async () => {
      if (child.exitCode === null) child.kill("SIGTERM");
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
    },
  } satisfies OwnServer;
}

/** `tsx sandbox/main.ts --memory` on the port (0: any free one, read from its first line); url is its origin. */
export async function startOwnSandbox(port = 0, options: OwnOptions = {}): Promise<OwnServer> {
  // sandbox/main.ts reads its arguments from the third on, as when started as a file.
  const script = `${END_WITH_PARENT} await import("./sandbox/main.ts");`;
  const args = ["--import", "tsx", "--input-type=module", "-e", script, "sandbox/main.ts"];
  args.push("--memory", "--port", String(port));
  if (port !== 0) {
    const url = `http://127.0.0.1:${port}`;
    return own(url, "/__sandbox/health", process.execPath, args, {}, options);
  }
  return own(null, "/__sandbox/health", process.execPath, args, {}, options);
}

// Vite's dev server as scripts/devhost.mjs starts it, but with a dependency cache of its own: dev servers
// with other settings that share node_modules/.vite optimise over each other and send reloads.
const DEV_HOST_SCRIPT = `
import { createServer } from "vite";
const port = Number(process.argv[1]);
const server = await createServer({
  cacheDir: "node_modules/.vite-e2e/" + port,
  // Others may edit the sources while a test runs: no file watching, no reloads pushed to the pages.
  server: { port, strictPort: true, host: "127.0.0.1", hmr: false, watch: null },
});
await server.listen();
console.log("Dev host: http://127.0.0.1:" + port + "/devhost/");
${END_WITH_PARENT}
const stop = () => server.close().then(() => process.exit(0));
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
`;

/** The dev host on the port, with every environment's base URL under `backend` (an origin). */
export function startOwnDevHost(
  port: number,
  backend: string,
  appEnv = "dev",
  options: OwnOptions = {},
): Promise<OwnServer> {
  const url = `http://127.0.0.1:${port}`;
  const args = ["--input-type=module", "-e", DEV_HOST_SCRIPT, String(port)];
  return own(
    url,
    "/devhost/",
    process.execPath,
    args,
    {
      QIV_APP_ENV: appEnv,
      QIV_BASE_URL_DEV: `${backend}/dev/`,
      QIV_BASE_URL_QA: `${backend}/qa/`,
      QIV_BASE_URL_UAT: `${backend}/uat/`,
      QIV_BASE_URL_PRO: `${backend}/pro/`,
    },
    options,
  );
}

export interface Forward {
  /** http://127.0.0.1:PORT */
  origin: string;
  close(): Promise<void>;
}

/**
 * A second address for a server: a free port whose connections are piped to `port`. A page loaded
 * through it has an origin of its own, which every cross-origin request it makes carries.
 */
export async function forwardPort(port: number): Promise<Forward> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    const upstream = connect(port, "127.0.0.1");
    for (const s of [socket, upstream]) {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
      s.on("error", () => {
        socket.destroy();
        upstream.destroy();
      });
    }
    socket.pipe(upstream);
    upstream.pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const address = server.address();
  const bound = typeof address === "object" && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
