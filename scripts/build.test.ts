/*
 * Runs the build script and a plain Vite build of the same project into separate temporary
 * folders, then compares what lands on disk. The launch files named by index.html must match byte
 * for byte, while the self-test's scripts must exist and stay out of that list. Each folder is
 * recorded when made, so cleanup reaches it even after a failed assertion.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, expect, it } from "vitest";
import { DEV_ENV_FILE, parseEnvText } from "../config/settings.mjs";
import { launchScripts } from "./launchScripts.mjs";

const run = promisify(execFile);
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "qiv-build-"));
  folders.push(made);
  return made;
}

it("writes the host self-test beside the module, and the module's launch files stay as the module alone gives them", async () => {
  // Later spreads win, so QIV_APP_ENV is "pro" whatever the shell or the development file holds.
  const env = { ...process.env, ...parseEnvText(readFileSync(DEV_ENV_FILE, "utf8")), QIV_APP_ENV: "pro" };
  const [both, alone] = [folder(), folder()];
  // One after the other: Vite refuses a second build of the same project while one runs.
  const built = await run("node", ["scripts/build.mjs", "--outDir", both], { env });
  // Called directly, Vite lacks the flag build.mjs adds for folders other than "dist".
  await run("node_modules/.bin/vite", ["build", "--outDir", alone, "--bypass-lock"], { env });
  expect(built.stdout).toContain(`Host self-test: ${join(both, "host-check.html")}`);

  const index = readFileSync(join(both, "index.html"), "utf8");
  expect(index).toBe(readFileSync(join(alone, "index.html"), "utf8"));
  const launch = launchScripts(index) as string[];
  // An empty list would let the loop below pass without comparing anything.
  expect(launch.length).toBeGreaterThan(0);
  for (const file of launch) {
    const bytes = readFileSync(join(both, file));
    expect(bytes.equals(readFileSync(join(alone, file))), file).toBe(true);
    // None of the self-test's code rides along in the module's own chunks.
    expect(bytes.toString("utf8"), file).not.toContain("qiv-host-check");
  }

  const check = readFileSync(join(both, "host-check.html"), "utf8");
  const checkScripts = launchScripts(check) as string[];
  expect(checkScripts.length).toBeGreaterThan(0);
  for (const file of checkScripts) {
    expect(existsSync(join(both, file)), file).toBe(true);
    // Even one chunk shared by both pages fails here.
    expect(launch).not.toContain(file);
  }
}, 120_000);
