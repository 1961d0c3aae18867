// A small backend of the browser tests' own, in front of the sandbox: every request goes on to a sandbox
// as it came, except those a test has scripted. A script answers the way the sandbox cannot: bytes that
// are not UTF-8, bodies past the sandbox's 64 KB config limit, stalls before and after the headers, a
// connection reset, a body shorter than its length, a redirect loop. Scripts are keyed by API path and
// lane; a lane is a page origin (`lane(origin, name)`), which every cross-origin request of the page
// carries, the captcha's too (which go without cookies). So pages of several origins can run side by
// side, each lane with its own sandbox behind (whose forced answers know only the environment) and its
// own scripts.
import { createServer, type IncomingMessage, request, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

const DEFAULT_LANE = "";
const ENVIRONMENTS = new Set(["dev", "qa", "uat", "pro"]);
/** Where a redirect loop sends the browser; the proxy keeps answering it with another redirect. */
const LOOP_PREFIX = "/__loop/";

/** Answers one request. `cors` holds the headers the browser needs to read the answer. */
export type Script = (exchange: Exchange) => void | Promise<void>;

export interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  /** The CORS headers the sandbox would send this request. */
  cors: Record<string, string>;
  /** Resolves when the browser or the server has dropped the connection. */
  closed: Promise<void>;
}

export interface ScriptedServer {
  /** Origin, without a trailing slash. */
  origin: string;
  /** Requests from pages of `origin` belong to the lane `name`. */
  lane(origin: string, name: string): void;
  /**
   * Answers the next `times` requests to `path` (API path without the environment, e.g.
   * "merchant/loginAuth/login") in the lane.
   */
  script(path: string, answer: Script, options?: { lane?: string; times?: number }): void;
  /** How many answers wait for their request in the lane. */
  pending(lane?: string): number;
  /** Drops the lane's waiting answers (all lanes' without one). */
  clear(lane?: string): void;
  close(): Promise<void>;
}

/** "/dev/merchant/x?token=1" → "merchant/x"; null for anything outside an environment. */
function apiPath(url: string): string | null {
  const path = url.split("?")[0];
  const parts = path.split("/").filter((p) => p !== "");
  if (parts.length < 2 || !ENVIRONMENTS.has(parts[0])) return null;
  return parts.slice(1).join("/");
}

function corsFor(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (origin === undefined) return {};
  return {
    "Access-Control-Allow-Origin": origin,
    "Access-Control-Allow-Credentials": "true",
    "Access-Control-Expose-Headers": "encryptKey",
    Vary: "Origin",
  };
}

/** `upstream`: the sandbox origin, or the one for each lane. */
export async function startScriptedServer(
  upstream: string | ((lane: string) => string),
  port = 0,
): Promise<ScriptedServer> {
  const upstreamOf = typeof upstream === "string" ? () => upstream : upstream;
  const scripts = new Map<string, Script[]>();
  const key = (lane: string, path: string) => `${lane} ${path}`;
  const sockets = new Set<Socket>();
  const lanes = new Map<string, string>();
  const laneOf = (req: IncomingMessage) => lanes.get(req.headers.origin ?? "") ?? DEFAULT_LANE;

  function take(lane: string, path: string): Script | undefined {
    const list = scripts.get(key(lane, path));
    const script = list?.shift();
    if (list && list.length === 0) scripts.delete(key(lane, path));
    return script;
  }

  function forward(req: IncomingMessage, res: ServerResponse): void {
    const target = new URL(upstreamOf(laneOf(req)));
    const out = request(
      {
        hostname: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
        answer.pipe(res);
      },
    );
    out.on("error", () => res.destroy());
    req.pipe(out);
  }

  const server = createServer((req, res) => {
    const url = req.url ?? "/";
    if (url.startsWith(LOOP_PREFIX)) {
      req.resume();
      if (req.method === "OPTIONS") {
        // Each hop of a preflighted call is preflighted again; let it through, so the loop is one.
        res.writeHead(204, {
          ...corsFor(req),
          "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
          "Access-Control-Allow-Headers": req.headers["access-control-request-headers"] ?? "",
        });
        res.end();
        return;
      }
      const hop = Number(url.slice(LOOP_PREFIX.length)) || 0;
      res.writeHead(301, { ...corsFor(req), Location: `${LOOP_PREFIX}${hop + 1}`, "Content-Length": "0" });
      res.end();
      return;
    }
    const path = apiPath(url);
    const script = req.method !== "OPTIONS" && path !== null ? take(laneOf(req), path) : undefined;
    if (!script) {
      forward(req, res);
      return;
    }
    // The request body is read and dropped, so the browser is not left sending.
    req.resume();
    const closed = new Promise<void>((resolve) => {
      res.on("close", () => resolve());
    });
    Promise.resolve(script({ req, res, cors: corsFor(req), closed })).catch(() => res.destroy());
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  const { port: bound } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${bound}`,
    lane(origin, name) {
      lanes.set(origin, name);
    },
    script(path, answer, { lane = DEFAULT_LANE, times = 1 } = {}) {
      const k = key(lane, path.replace(/^\/+/, ""));
      scripts.set(k, [...(scripts.get(k) ?? []), ...Array.from({ length: times }, () => answer)]);
    },
    pending(lane = DEFAULT_LANE) {
      let count = 0;
      for (const [k, list] of scripts) if (k.startsWith(`${lane} `)) count += list.length;
      return count;
    },
    clear(lane) {
      if (lane === undefined) scripts.clear();
      else for (const k of [...scripts.keys()]) if (k.startsWith(`${lane} `)) scripts.delete(k);
    },
    close: async () => {
      scripts.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// ---- answers

const JSON_TYPE = "application/json; charset=utf-8";

/** A whole answer: status, headers, body bytes, with the length it really has. */
export function answer(
  status: number,
  body: string | Buffer,
  headers: Record<string, string> = { "Content-Type": JSON_TYPE },
): Script {
  return ({ res, cors }) => {
    const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
    res.writeHead(status, { ...cors, ...headers, "Content-Length": String(bytes.length) });
    res.end(bytes);
  };
}

/** Nothing at all for `ms`, then the connection is dropped. */
export function stallBeforeHeaders(ms: number): Script {
  return ({ res, closed }) =>
    Promise.race([closed, wait(ms)]).then(() => {
      res.destroy();
    });
}

/** The headers and the first bytes of a JSON body, then nothing for `ms`, then the connection is dropped. */
export function stallAfterHeaders(ms: number): Script {
  return ({ res, cors, closed }) => {
    res.writeHead(200, { ...cors, "Content-Type": JSON_TYPE, "Content-Length": "64" });
    res.write('{"hasError": false, "da');
    return Promise.race([closed, wait(ms)]).then(() => {
      res.destroy();
    });
  };
}

/** A TCP reset instead of an answer. */
export function connectionReset(): Script {
  return ({ req }) => {
    const socket = req.socket as Socket & { resetAndDestroy?: () => void };
    if (typeof socket.resetAndDestroy === "function") socket.resetAndDestroy();
    else socket.destroy();
  };
}

/** A Content-Length promising more than is sent before the connection closes. */
export function shortBody(): Script {
  return ({ res, cors }) => {
    const part = Buffer.from('{"hasError": false, "data": {"tokenId"', "utf8");
    res.writeHead(200, { ...cors, "Content-Type": JSON_TYPE, "Content-Length": String(part.length + 200) });
    res.write(part, () => res.destroy());
  };
}

/** 301 to an address that answers 301 again, for ever; cacheable, as a 301 is unless it says otherwise. */
export function redirectLoop(): Script {
  return ({ res, cors }) => {
    res.writeHead(301, { ...cors, Location: `${LOOP_PREFIX}0`, "Content-Length": "0" });
    res.end();
  };
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
