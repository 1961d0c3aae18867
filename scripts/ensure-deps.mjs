// Installs the npm dependencies when node_modules is missing or was installed from another package-lock.json.
// npm ci prints little until it is done, so a line every few seconds says it is still at work.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";

const stampFile = "node_modules/.quilmo-deps-stamp";
const lockHash = createHash("sha256").update(readFileSync("package-lock.json")).digest("hex");
const HEARTBEAT_MS = 10_000;

/** How many packages the lock file names (its root excluded), for a line that says what npm is doing. */
function lockedPackages() {
  try {
    const lock = JSON.parse(readFileSync("package-lock.json", "utf8"));
    return Object.keys(lock.packages ?? {}).filter((key) => key !== "").length;
  } catch {
    return 0;
  }
}

const current = existsSync(stampFile) ? readFileSync(stampFile, "utf8").trim() : "";
if (current !== lockHash) {
  const why = existsSync("node_modules") ? "package-lock.json changed" : "first run";
  const count = lockedPackages();
  // Measured: a first run took 155 s on the development machine; a warm npm cache makes it much quicker.
  console.log(
    `Installing the npm dependencies (${why}): npm ci downloads and unpacks ${count > 0 ? `${count} packages` : "the packages"} ` +
      "named in package-lock.json. A first run takes a few minutes (155 s on the development machine), " +
      "later ones far less; this only happens again when package-lock.json changes.",
  );
  const started = Date.now();
  const heartbeat = setInterval(() => {
    console.log(`  npm ci still at work… ${Math.round((Date.now() - started) / 1000)} s`);
  }, HEARTBEAT_MS);
  // Not spawnSync: the heartbeat must run while npm works.
  const code = await new Promise((resolve) => {
    const child = spawn("npm", ["ci", "--no-audit", "--no-fund"], {
      stdio: "inherit",
      shell: process.platform === "win32",
    });
    child.on("exit", (exitCode) => resolve(exitCode ?? 1));
    child.on("error", () => resolve(1));
  });
  clearInterval(heartbeat);
  if (code !== 0) {
    console.error("npm ci failed; see its output above.");
    process.exit(typeof code === "number" ? code : 1);
  }
  writeFileSync(stampFile, lockHash);
  console.log(`Dependencies installed in ${Math.round((Date.now() - started) / 1000)} s.`);
}
