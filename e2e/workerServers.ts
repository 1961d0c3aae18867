// The servers of one Playwright worker, on its own ports (ports.ts): a sandbox in memory, the dev host,
// and a second dev host built as a release starts ("pro"). Tests of other workers never see them, so the
// sandbox's state is this worker's alone.
import { type OwnServer, startOwnDevHost, startOwnSandbox } from "./ownServers";
import { DEVHOST_PORT, PRO_DEVHOST_PORT, SANDBOX, SANDBOX_PORT } from "./ports";

export interface WorkerServers {
  sandbox: OwnServer;
  devHost: OwnServer;
  proDevHost: OwnServer;
}

let running: Promise<WorkerServers> | null = null;

async function start(): Promise<WorkerServers> {
  const tail = { tail: true };
  const started = await Promise.allSettled([
    startOwnSandbox(SANDBOX_PORT, tail),
    startOwnDevHost(DEVHOST_PORT, SANDBOX, process.env.QIV_E2E_APP_ENV ?? "dev", tail),
    startOwnDevHost(PRO_DEVHOST_PORT, SANDBOX, "pro", tail),
  ]);
  const failed = started.find((s) => s.status === "rejected");
  if (failed) {
    await Promise.all(started.map((s) => (s.status === "fulfilled" ? s.value.stop() : undefined)));
    throw failed.reason;
  }
  const [sandbox, devHost, proDevHost] = started.map((s) => (s as PromiseFulfilledResult<OwnServer>).value);
  return { sandbox, devHost, proDevHost };
}

/** This worker's servers, started on the first call. */
export function workerServers(): Promise<WorkerServers> {
  running ??= start().catch((error: unknown) => {
    running = null;
    throw error;
  });
  return running;
}

/** Stops this worker's servers, if they were started. */
export async function stopWorkerServers(): Promise<void> {
  const servers = await running?.catch(() => null);
  running = null;
  if (servers) await Promise.all([servers.sandbox.stop(), servers.devHost.stop(), servers.proDevHost.stop()]);
}
