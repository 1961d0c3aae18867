// `npm start`: the sandbox backend and the dev host together; Ctrl-C stops both.
import { spawn } from "node:child_process";
import { startDevHost } from "./devhost.mjs";

const sandbox = spawn("node_modules/.bin/tsx", ["sandbox/main.ts"], { stdio: "inherit" });
// If the sandbox ends by itself, the dev host goes down with it; a death by signal has a null code
// and exits 1.
sandbox.on("exit", (code) => {
  console.error(`Sandbox stopped (exit ${code}).`);
  process.exit(code ?? 1);
});

const { server, url } = await startDevHost(Number(process.env.QIV_DEVHOST_PORT ?? 5173));
console.log(`
Dev host: ${url}
  for example ${url}?platform=ios&textScale=1.3
  query: platform=android|ios, textScale=1|1.3|…, fresh=1 (forget the module's stored state)
Host self-test: ${url}?check=host
Ctrl-C stops both.
`);

let stopping = false;
const stop = async () => {
  // A second Ctrl-C during shutdown is ignored.
  if (stopping) return;
  stopping = true;
  // Must come before the kill, or the sandbox's exit would end the process with an error before
  // the server closes.
  sandbox.removeAllListeners("exit");
  sandbox.kill("SIGTERM");
  await server.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
