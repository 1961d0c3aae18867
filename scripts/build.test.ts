/*
 * Runs scripts/build.mjs as a child process and judges it from outside: by its exit code, its
 * printed text and the files in the output folder. Each test builds into a temporary folder of its
 * own; the folders are gathered in one shared list and removed after the last test. Only the keys
 * come from the development settings file. The addresses are set here, so a test can search the
 * built files for exactly the address it passed in.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { DEV_ENV_FILE, parseEnvText } from "../config/settings.mjs";
import { launchScripts } from "./launchScripts.mjs";

const execute = promisify(execFile);
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "qiv-build-"));
  // Registered before any build starts, so the folder is removed even when the build or a later
  // check fails.
  folders.push(made);
  return made;
}

const devValues = parseEnvText(readFileSync(DEV_ENV_FILE, "utf8"));
/**
 * Takes only the entries with _KEY_ in their name. The development file's other settings stay out,
 * so each test decides itself which addresses a build is given.
 */
const KEYS = Object.fromEntries(Object.entries(devValues).filter(([name]) => name.includes("_KEY_")));
const PRO = "https://api.release.qiv.test/";
const TEST_ADDRESSES = {
  QIV_BASE_URL_DEV: "https://dev.qiv.test/",
  QIV_BASE_URL_QA: "https://qa.qiv.test/",
  QIV_BASE_URL_UAT: "https://uat.qiv.test/",
};
/** The self-test's own storage prefix: code of the self-test carries it, the module's never does. */
const SELF_TEST_MARK = "qiv-host-check";

/** Runs `npm run build` with exactly these QIV_ settings, none inherited from the runner's environment. */
async function build(args: string[], settings: Record<string, string>) {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("QIV_")));
  try {
    const { stdout, stderr } = await execute("node", ["scripts/build.mjs", ...args], {
      env: { ...env, ...settings },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A non-zero exit rejects the promise, with the exit code and both outputs on the error.
    // Turning that into an ordinary result lets the refusal tests read them; a process ended by a
    // signal has no exit code and counts as 1.
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? 1, stdout: failed.stdout ?? "", stderr: failed.stderr ?? "" };
  }
}

/** Every file of a built folder with its text, by path relative to the folder. */
function builtFiles(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files.set(path.slice(dir.length + 1), readFileSync(path, "latin1"));
  }
  return files;
}

function policyOf(html: string): string {
  // Reading stops at the first double quote, which works because quotes inside the policy are
  // written as &quot;. A page without the meta gives an empty string, so the toContain checks on
  // it fail.
  return /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? "";
}

describe("a release build", () => {
  it("needs only the production address and the keys, and its output holds no self-test", async () => {
    const out = folder();
    const built = await build(["--outDir", out], { ...KEYS, QIV_APP_ENV: "pro", QIV_BASE_URL_PRO: PRO });
    expect(built.stderr).not.toContain("Cannot build");
    expect(built.code).toBe(0);

    const files = builtFiles(out);
    // The semicolon right after the address matters: it shows that production is the only source
    // of connect-src, since a second address would stand between the two.
    expect(policyOf(files.get("index.html") ?? "")).toContain(`connect-src ${PRO};`);
    expect([...files.keys()].filter((path) => path.includes("host-check"))).toEqual([]);
    expect([...files].filter(([, text]) => text.includes(SELF_TEST_MARK)).map(([path]) => path)).toEqual([]);
    expect(built.stdout).not.toContain("Host self-test");
  }, 120_000);

  it("leaves out the test addresses that the environment holds", async () => {
    const out = folder();
    const built = await build(["--outDir", out], {
      ...KEYS,
      ...TEST_ADDRESSES,
      QIV_APP_ENV: "pro",
      QIV_BASE_URL_PRO: PRO,
    });
    expect(built.code).toBe(0);

    const files = [...builtFiles(out)];
    for (const address of Object.values(TEST_ADDRESSES)) {
      expect(
        files.filter(([, text]) => text.includes(address)).map(([path]) => path),
        address,
      ).toEqual([]);
    }
    // The production address is still there, where the module reads it.
    expect(files.some(([path, text]) => path.endsWith(".js") && text.includes(PRO))).toBe(true);
  }, 120_000);
});

describe("a refused build", () => {
  // In the second case QIV_BASE_URL_QA stands after the spread, so it replaces the address that
  // TEST_ADDRESSES brings.
  it.each([
    [
      "a release without the production address",
      { QIV_APP_ENV: "pro", ...TEST_ADDRESSES },
      "QIV_BASE_URL_PRO",
    ],
    [
      "a test build without one of the test addresses",
      { QIV_APP_ENV: "qa", QIV_BASE_URL_PRO: PRO, ...TEST_ADDRESSES, QIV_BASE_URL_QA: "" },
      "QIV_BASE_URL_QA",
    ],
  ])("%s names the setting and where settings go", async (_case, settings, missing) => {
    const out = folder();
    const built = await build(["--outDir", out], { ...KEYS, ...settings });
    expect(built.code).toBe(1);
    expect(built.stderr).toContain(`${missing} is not set`);
    // One match in all: the settings that were given, or that this kind of build does not need,
    // must not be reported along with the missing one.
    expect(built.stderr.match(/is not set/g)).toHaveLength(1);
    expect(built.stderr).toContain("process environment");
    expect(built.stderr).toMatch(/config\/dev\.env is read by the dev host and the tests only/);
    expect(built.stderr).toContain("come from the backend team");
    for (const value of Object.values(KEYS)) expect(built.stderr).not.toContain(value);
    // The folder itself exists already, made by the test, so the missing page is what shows that
    // the refusal came before anything was built.
    expect(existsSync(join(out, "index.html"))).toBe(false);
  });
});

describe("the host self-test build", () => {
  it("is built on request into a folder of its own, under the same content policy", async () => {
    const out = folder();
    const built = await build(["--host-check", "--outDir", out], {
      ...KEYS,
      QIV_APP_ENV: "pro",
      QIV_BASE_URL_PRO: PRO,
    });
    expect(built.code).toBe(0);
    expect(built.stdout).toContain(`Host self-test: ${join(out, "host-check.html")}`);

    const page = readFileSync(join(out, "host-check.html"), "utf8");
    const policy = policyOf(page);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain(`connect-src ${PRO};`);
    expect(policy).not.toContain("unsafe-");
    const scripts = launchScripts(page) as string[];
    // Without this check an empty list would let the loop below pass without testing a single
    // file.
    expect(scripts.length).toBeGreaterThan(0);
    for (const file of scripts) expect(existsSync(join(out, file)), file).toBe(true);
    // Only the self-test: the module's page is not part of it.
    expect(existsSync(join(out, "index.html"))).toBe(false);
  }, 120_000);
});
