// Installs the npm dependencies when node_modules is missing or was installed from another package-lock.json.
import { execSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";

const stampFile = "node_modules/.quilmo-deps-stamp";
const lockHash = createHash("sha256").update(readFileSync("package-lock.json")).digest("hex");

const current = existsSync(stampFile) ? readFileSync(stampFile, "utf8").trim() : "";
if (current !== lockHash) {
  console.log("Installing npm dependencies…");
  execSync("npm ci --no-audit --no-fund", { stdio: "inherit" });
  writeFileSync(stampFile, lockHash);
}
