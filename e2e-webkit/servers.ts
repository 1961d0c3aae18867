// What the WebKit walk runs against: Xvfb, WebKitWebDriver, the sandbox and the dev host, and in front of the
// dev host a proxy that loads inPage.js first into every HTML document. Every process started here is ended
// when the walk ends, however it ends.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { type OwnServer, startOwnDevHost, startOwnSandbox } from "../e2e/ownServers";

const offset = Number(process.env.QIV_E2E_PORT_OFFSET ?? 0) || 0;
// Above the Chromium workers' ports (offset to offset + 79), inside the run's band of 100.
export const PORTS = {
  sandbox: 8878 + offset,
  devHost: 5264 + offset,
  proxy: 5265 + offset,
  driver: 5266 + offset,
  proDevHost: 5267 + offset,
  proProxy: 5268 + offset,
};

export const MINIBROWSER_CANDIDATES = [
  "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  "/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  "/usr/libexec/webkit2gtk-4.1/MiniBrowser",
];

export const GUARD_PATH = "/__qiv-walk/inPage.js";

/** The app's code, which the release's proxy can hold back: the page then stands as index.html paints it. */
const APP_CODE = "/src/app/startApp.tsx";
export const HOLD_APP_PATH = "/__qiv-walk/hold-app";
export const RELEASE_APP_PATH = "/__qiv-walk/release-app";

/**
 * Children from `startGroup` that have not exited yet. Both the exit handler and `stopRig` work
 * from this set, so a process is ended even if the rig never finished starting.
 */
const groups = new Set<ChildProcess>();

/** Ends a process and everything it started (its process group). */
function endGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  // A child that failed to spawn has no pid. One that has ended is left alone, since the system
  // may have given its number to another process.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // The minus sign addresses the process group instead of one process. It works because
    // `startGroup` spawns detached, which makes the child leader of a group numbered like its pid.
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

// The last resort: whatever is still running when this process exits goes with it.
process.on("exit", () => {
  // An exit handler can only do synchronous work, so there is no waiting for a polite end here.
  for (const child of groups) endGroup(child, "SIGKILL");
});

/**
 * The fourth stdio entry is the child's fd 3, on which Xvfb reports its display. Entries in `env`
 * override the inherited environment.
 */
function startGroup(command: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = spawn(command, args, {
    detached: true,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe", "pipe"],
  });
  groups.add(child);
  child.once("exit", () => groups.delete(child));
  return child;
}

async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  endGroup(child, "SIGTERM");
  // A process that ignores SIGTERM is killed after 3 s; the wait for its exit goes on until then.
  const timer = setTimeout(() => endGroup(child, "SIGKILL"), 3000);
  await exited;
  clearTimeout(timer);
}

export interface Xvfb {
  display: string;
  child: ChildProcess;
}

/** Xvfb on a free display, which it names on fd 3 once it accepts clients. */
export function startXvfb(): Promise<Xvfb> {
  const child = startGroup("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"]);
  return new Promise((resolve, reject) => {
    let named = "";
    const timer = setTimeout(() => reject(new Error("Xvfb named no display within 10 s")), 10_000);
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      named += chunk.toString();
      // The number may arrive in pieces, and only the newline shows it is whole: "99\n" becomes
      // ":99".
      if (named.includes("\n")) {
        clearTimeout(timer);
        resolve({ display: `:${named.trim()}`, child });
      }
    });
    // Once the display has been named the promise is settled, so a later exit rejects nothing.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (exit ${code})`));
    });
  });
}

export interface Driver {
  url: string;
  child: ChildProcess;
}

export async function startDriver(display: string): Promise<Driver> {
  const child = startGroup("WebKitWebDriver", [`--port=${PORTS.driver}`, "--host=127.0.0.1"], {
    DISPLAY: display,
  });
  // Kept for the error messages below. Reading both pipes also keeps the driver from stalling on a
  // full one.
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk;
  });
  const url = `http://127.0.0.1:${PORTS.driver}`;
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver ended early:\n${output}`);
    // Until the driver listens the connection is refused; that counts as not ready yet, and the
    // loop tries again.
    const ready = await fetch(`${url}/status`)
      .then((r) => r.json() as Promise<{ value?: { ready?: boolean } }>)
      .then((body) => body.value?.ready === true)
      .catch(() => false);
    if (ready) return { url, child };
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`WebKitWebDriver did not answer within 10 s:\n${output}`);
}

/**
 * The dev host's pages through a proxy that puts inPage.js ahead of every other script. After a request
 * for HOLD_APP_PATH, the app's code is held until one for RELEASE_APP_PATH.
 */
export function startProxy(target: number, port = PORTS.proxy): Promise<Server> {
  const guard = readFileSync(join(import.meta.dirname, "inPage.js"));
  let holding: Promise<void> | null = null;
  let release = () => {};
  const server = createServer(async (incoming, outgoing) => {
    if (incoming.url === GUARD_PATH) {
      outgoing.writeHead(200, { "content-type": "text/javascript", "cache-control": "no-store" });
      outgoing.end(guard);
      return;
    }
    if (incoming.url === HOLD_APP_PATH || incoming.url === RELEASE_APP_PATH) {
      if (incoming.url === HOLD_APP_PATH) {
        holding ??= new Promise<void>((resolve) => {
          release = resolve;
        });
      } else {
        release();
        holding = null;
      }
      outgoing.writeHead(204).end();
      return;
    }
    if (holding && incoming.url?.split("?")[0] === APP_CODE) await holding;
    const headers = { ...incoming.headers, "accept-encoding": "identity" };
    const upstream = request(
      { host: "127.0.0.1", port: target, path: incoming.url, method: incoming.method, headers },
      (answer) => {
        const html = /text\/html/.test(String(answer.headers["content-type"] ?? ""));
        if (!html) {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () => {
          const page = Buffer.concat(chunks)
            .toString("utf8")
            .replace(/<head([^>]*)>/i, `<head$1><script src="${GUARD_PATH}"></script>`);
          const { "content-length": _, ...rest } = answer.headers;
          outgoing.writeHead(answer.statusCode ?? 502, rest);
          outgoing.end(page);
        });
      },
    );
    upstream.on("error", () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  // Anything upgraded (a socket the dev server may offer) goes through untouched.
  server.on("upgrade", (incoming, socket, head) => {
    const upstream = connect(target, "127.0.0.1", () => {
      const lines = [`${incoming.method} ${incoming.url} HTTP/1.1`];
      for (let i = 0; i < incoming.rawHeaders.length; i += 2)
        lines.push(`${incoming.rawHeaders[i]}: ${incoming.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
      upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    const drop = () => {
      socket.destroy();
      upstream.destroy();
    };
    upstream.on("error", drop);
    socket.on("error", drop);
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

export function findMiniBrowser(): string | null {
  return MINIBROWSER_CANDIDATES.find((path) => existsSync(path)) ?? null;
}

export interface Rig {
  xvfb: Xvfb;
  driver: Driver;
  sandbox: OwnServer;
  devHost: OwnServer;
  proxy: Server;
  /** The dev host as the browser reaches it. */
  origin: string;
  /** The dev host of a release build ("pro"), and its proxy. */
  proDevHost: OwnServer;
  proProxy: Server;
  proOrigin: string;
  sandboxOrigin: string;
  /** Milliseconds from the start: Xvfb ready, then WebKitWebDriver ready. */
  startup: { xvfb: number; driver: number; servers: number };
}

let running: Rig | null = null;

export async function startRig(): Promise<Rig> {
  const at = performance.now();
  const [xvfbAndDriver, sandbox] = await Promise.all([
    (async () => {
      const xvfb = await startXvfb();
      const xvfbReady = performance.now() - at;
      const driver = await startDriver(xvfb.display);
      return { xvfb, driver, xvfbReady, driverReady: performance.now() - at };
    })(),
    startOwnSandbox(PORTS.sandbox),
  ]);
  const [devHost, proDevHost] = await Promise.all([
    startOwnDevHost(PORTS.devHost, sandbox.url),
    startOwnDevHost(PORTS.proDevHost, sandbox.url, "pro"),
  ]);
  const proxy = await startProxy(PORTS.devHost);
  const proProxy = await startProxy(PORTS.proDevHost, PORTS.proProxy);
  running = {
    xvfb: xvfbAndDriver.xvfb,
    driver: xvfbAndDriver.driver,
    sandbox,
    devHost,
    proxy,
    origin: `http://127.0.0.1:${PORTS.proxy}`,
    proDevHost,
    proProxy,
    proOrigin: `http://127.0.0.1:${PORTS.proProxy}`,
    sandboxOrigin: sandbox.url,
    startup: {
      xvfb: xvfbAndDriver.xvfbReady,
      driver: xvfbAndDriver.driverReady,
      servers: performance.now() - at,
    },
  };
  return running;
}

export async function stopRig(): Promise<void> {
  const rig = running;
  running = null;
  const closing: Promise<unknown>[] = [];
  if (rig) {
    for (const proxy of [rig.proxy, rig.proProxy]) {
      closing.push(new Promise((resolve) => proxy.close(resolve)));
      proxy.closeAllConnections();
    }
    closing.push(rig.sandbox.stop(), rig.devHost.stop(), rig.proDevHost.stop());
  }
  closing.push(...[...groups].map(stopGroup));
  await Promise.all(closing);
}

// Ctrl-C reaches this process more than once (from the terminal and relayed by the runners above it).
let stopping = false;
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.error(`\nWebKit walk: ${signal}, ending its processes`);
    // A signal handler replaces the default ending, so the process must exit by itself, even when
    // stopping fails.
    void stopRig().finally(() => process.exit(130));
  });
}

/** Resident memory of the process trees under `pids` (themselves included), in bytes, from /proc. */
export function treeMemory(pids: number[]): number {
  // The tree is walked only after all of /proc is read, since a child may be listed before its
  // parent.
  const children = new Map<number, number[]>();
  let total = 0;
  const rss = new Map<number, number>();
  for (const entry of safeList("/proc")) {
    const pid = Number(entry);
    // Names such as "self" become NaN and are skipped.
    if (!Number.isInteger(pid)) continue;
    try {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      const ppid = Number(/PPid:\s+(\d+)/.exec(status)?.[1]);
      // Kernel threads have no VmRSS line and count as 0. The figure is in kB.
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      rss.set(pid, kb * 1024);
      children.set(ppid, [...(children.get(ppid) ?? []), pid]);
    } catch {
      // gone meanwhile
    }
  }
  const seen = new Set<number>();
  const walk = (pid: number) => {
    // A pid is counted once even if `pids` names both a process and its descendant.
    if (seen.has(pid)) return;
    seen.add(pid);
    total += rss.get(pid) ?? 0;
    for (const child of children.get(pid) ?? []) walk(child);
  };
  for (const pid of pids) walk(pid);
  return total;
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    // Where /proc cannot be listed, the total comes out as 0.
    return [];
  }
}
