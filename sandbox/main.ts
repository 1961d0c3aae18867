// `tsx sandbox/main.ts [--memory] [--port N]`: the sandbox backend on 127.0.0.1 (QIV_SANDBOX_HOST to change).
import { loadSettings } from "../config/settings.mjs";
import { ENVIRONMENTS } from "./devConfig";
import { startSandbox } from "./server";

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/**
 * Takes whole numbers from 0 to 65535, where 0 leaves the choice to the system. Since fail never
 * returns, the last line runs only for a port that passed.
 */
function parsePort(text: string | undefined, from: string): number {
  const port = Number(text);
  if (text === undefined || !Number.isInteger(port) || port < 0 || port > 65535) {
    fail(`${from} needs a port number, got ${text ?? "nothing"}`);
  }
  return port;
}

const args = process.argv.slice(2);
let memory = false;
let portArg: string | undefined;
for (let i = 0; i < args.length; i++) {
  if (args[i] === "--memory") memory = true;
  else if (args[i] === "--port") portArg = args[++i] ?? "";
  else fail(`Unknown argument ${args[i]}. Usage: tsx sandbox/main.ts [--memory] [--port N]`);
}

const settings = loadSettings();
/**
 * The command line wins over the setting, and the setting over 8787. An empty setting counts as
 * absent, while the text "0" is kept because a non-empty string is truthy.
 */
const port =
  portArg !== undefined
    ? parsePort(portArg, "--port")
    : settings.QIV_SANDBOX_PORT
      ? parsePort(settings.QIV_SANDBOX_PORT, "QIV_SANDBOX_PORT")
      : 8787;

const sandbox = await startSandbox({
  port,
  host: settings.QIV_SANDBOX_HOST || "127.0.0.1",
  memory,
  settings,
  log: (line) => console.log(line),
}).catch((error: unknown) =>
  fail(`Sandbox failed to start: ${error instanceof Error ? error.message : String(error)}`),
);

// The test matches this line word for word as the first output, and expects the merchant lines
// right after it.
console.log(`Sandbox: ${sandbox.url} (environments: ${ENVIRONMENTS.join(" ")})`);
for (const account of sandbox.accounts) {
  const status = account.verified ? `实名已认证 ${account.realName ?? ""}`.trim() : "未实名认证";
  console.log(`  merchant ${account.phone}  password ${account.password}  (${status})`);
}

if (!["127.0.0.1", "localhost", "::1"].includes(settings.QIV_SANDBOX_HOST || "127.0.0.1")) {
  console.error(
    `Warning: the sandbox listens on ${settings.QIV_SANDBOX_HOST}; its development accounts are not secret.`,
  );
}

/**
 * A second signal during shutdown is ignored, so close runs once and the process exits only after
 * it has finished.
 */
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  sandbox.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
