// Small helpers to run the project's own tools from node_modules/.bin.
import { spawn } from "node:child_process";

export function run(cmd, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: "inherit", ...options });
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

export function bin(name) {
  return `node_modules/.bin/${name}`;
}
