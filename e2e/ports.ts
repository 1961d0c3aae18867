// The test servers' addresses. QIV_E2E_PORT_OFFSET shifts every port, so two runs on one machine
// (a second checkout, a helper's run) do not meet on the same servers.
const offset = Number(process.env.QIV_E2E_PORT_OFFSET ?? 0) || 0;

export const SANDBOX_PORT = 8788 + offset;
export const DEVHOST_PORT = 5174 + offset;
// A second dev host built as a release starts ("pro").
export const PRO_DEVHOST_PORT = 5175 + offset;

export const SANDBOX = `http://127.0.0.1:${SANDBOX_PORT}`;
export const DEV_HOST = `http://127.0.0.1:${DEVHOST_PORT}`;
export const PRO_HOST = `http://127.0.0.1:${PRO_DEVHOST_PORT}`;
/** The dev host under another origin name: same server, foreign to the module. */
export const FOREIGN = `http://localhost:${DEVHOST_PORT}`;
