/*
 * Runs the sandbox's command line as a real child process through tsx and checks what it prints
 * and serves. firstLines starts the process and keeps it in the shared child variable, from which
 * afterEach stops it whether the test passed or not. One test asks for port 0 and reads the real
 * address from the first printed line; the other finds a free port first and hands it over in the
 * environment. The paths are relative, so the tests must run from the project root.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";

let child: ChildProcess | null = null;
afterEach(() => {
  child?.kill("SIGTERM");
  child = null;
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 makes the system pick a free port. The probe closes before the number is handed out,
    // so that the child can bind it.
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function firstLines(args: string[], env: Record<string, string> = {}, count = 3): Promise<string[]> {
  child = spawn("node_modules/.bin/tsx", ["sandbox/main.ts", ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    const reader = createInterface({ input: child!.stdout! });
    reader.on("line", (line) => {
      lines.push(line);
      if (lines.length === count) resolve(lines);
    });
    // An exit before enough lines arrive fails the test with what was printed so far. Once the
    // promise has resolved, this reject has no effect, so the later kill is harmless.
    child!.on("exit", (code) => reject(new Error(`exited with ${code}: ${lines.join("\n")}`)));
  });
}

describe("tsx sandbox/main.ts", () => {
  it("prints its address and the seeded merchants, then serves", async () => {
    const [first, ...accounts] = await firstLines(["--memory", "--port", "0"]);
    const match = /^Sandbox: (http:\/\/127\.0\.0\.1:(\d+)\/) \(environments: dev qa uat pro\)$/.exec(first);
    expect(match).not.toBeNull();
    const seeded = (await (await fetch(`${match![1]}__sandbox/accounts`)).json()) as Array<{
      phone: string;
      password: string;
    }>;
    expect(accounts).toHaveLength(seeded.length);
    seeded.forEach((account, i) => {
      expect(accounts[i]).toContain(account.phone);
      expect(accounts[i]).toContain(account.password);
    });
  }, 20_000);

  it("takes its port from QIV_SANDBOX_PORT when --port is absent", async () => {
    const port = await freePort();
    const [first] = await firstLines(["--memory"], { QIV_SANDBOX_PORT: String(port) }, 1);
    expect(first).toBe(`Sandbox: http://127.0.0.1:${port}/ (environments: dev qa uat pro)`);
  }, 20_000);
});
