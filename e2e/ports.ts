// The test servers' addresses. QIV_E2E_PORT_OFFSET shifts every port, so two runs on one machine
// (a second checkout, a helper's run) do not meet on the same servers. Inside a run each Playwright
// worker has servers of its own, WORKER_PORT_STEP ports above the previous worker's: up to
// MAX_WORKERS workers stay below offset + 100, so runs whose offsets are 100 apart never meet.
const offset = Number(process.env.QIV_E2E_PORT_OFFSET ?? 0) || 0;

export const WORKER_PORT_STEP = 10;
export const MAX_WORKERS = 8;

/** This worker's slot (0 outside a worker, as in the config's own process). */
export const WORKER_SLOT = Number(process.env.TEST_PARALLEL_INDEX ?? 0) || 0;
if (WORKER_SLOT >= MAX_WORKERS) {
  throw new Error(`At most ${MAX_WORKERS} browser test workers keep their ports apart from other runs`);
}

/** Added to every port of this worker: the run's offset and the worker's own step. */
export const PORT_SHIFT = offset + WORKER_PORT_STEP * WORKER_SLOT;

export const SANDBOX_PORT = 8788 + PORT_SHIFT;
export const DEVHOST_PORT = 5174 + PORT_SHIFT;
// A second dev host built as a release starts ("pro").
export const PRO_DEVHOST_PORT = 5175 + PORT_SHIFT;

export const SANDBOX = `http://127.0.0.1:${SANDBOX_PORT}`;
export const DEV_HOST = `http://127.0.0.1:${DEVHOST_PORT}`;
export const PRO_HOST = `http://127.0.0.1:${PRO_DEVHOST_PORT}`;
/** The dev host under another origin name: same server, foreign to the module. */
export const FOREIGN = `http://localhost:${DEVHOST_PORT}`;
