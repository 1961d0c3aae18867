// The dev host alone: the module and /devhost/ on Vite's dev server. Settings come from the environment
// over config/dev.env; `--port N` picks the port (5173 by default).
import { createServer } from "vite";

export async function startDevHost(port) {
  const server = await createServer({ server: { port, strictPort: true, host: "127.0.0.1" } });
  await server.listen();
  const url = `http://127.0.0.1:${server.config.server.port}/devhost/`;
  return { server, url };
}

function portFromArgs(argv) {
  const at = argv.indexOf("--port");
  const value = at >= 0 ? Number(argv[at + 1]) : 5173;
  if (!Number.isInteger(value) || value <= 0 || value > 65535) {
    console.error(`--port needs a port number, got ${argv[at + 1]}`);
    process.exit(2);
  }
  return value;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { server, url } = await startDevHost(portFromArgs(process.argv));
  console.log(`Dev host: ${url}`);
  const stop = () => server.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
