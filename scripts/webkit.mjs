// The WebKit walk (e2e-webkit/): Debian's WebKitWebDriver, MiniBrowser and Xvfb, installed with apt where this
// runs as root, never a downloaded browser; then the journeys against a sandbox and dev host of their own.
import { execSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { bin } from "./run.mjs";

export const WEBKIT_PACKAGES = ["webkit2gtk-driver", "xvfb", "fonts-noto-cjk"];

const MINIBROWSERS = [
  "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  "/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
];

const has = (command) => {
  try {
    execSync(`command -v ${command}`, { stdio: "ignore", shell: "/bin/sh" });
    return true;
  } catch {
    return false;
  }
};

function findMiniBrowser() {
  const named = process.env.QIV_MINIBROWSER;
  if (named) return existsSync(named) ? named : null;
  const known = MINIBROWSERS.find((path) => existsSync(path));
  if (known) return known;
  try {
    const listed = execSync("dpkg -L libwebkit2gtk-4.1-0 2>/dev/null | grep '/MiniBrowser$'", {
      encoding: "utf8",
      shell: "/bin/sh",
    }).trim();
    return listed.split("\n")[0] || null;
  } catch {
    return null;
  }
}

function cjkFonts() {
  try {
    return /noto.*cjk/i.test(execSync("fc-list", { encoding: "utf8" }));
  } catch {
    return false;
  }
}

/** What is missing, by Debian package. */
function missing() {
  const lacking = [];
  if (!has("WebKitWebDriver") || !findMiniBrowser()) lacking.push("webkit2gtk-driver");
  if (!has("Xvfb")) lacking.push("xvfb");
  if (!cjkFonts()) lacking.push("fonts-noto-cjk");
  return lacking;
}

export function ensureWebKit() {
  let lacking = missing();
  if (
    lacking.length &&
    process.platform === "linux" &&
    process.getuid?.() === 0 &&
    existsSync("/usr/bin/apt-get")
  ) {
    console.log(`WebKit walk: installing Debian's ${lacking.join(", ")}…`);
    execSync(
      `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${lacking.join(" ")}`,
      {
        stdio: "inherit",
        shell: "/bin/sh",
      },
    );
    lacking = missing();
  }
  if (lacking.length) {
    console.error(
      `The WebKit walk needs Debian's packages ${lacking.join(", ")} (apt-get install ${WEBKIT_PACKAGES.join(" ")}).`,
    );
    process.exit(1);
  }
  return findMiniBrowser();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const miniBrowser = ensureWebKit();
  const child = spawn(bin("tsx"), ["e2e-webkit/journeys.test.ts"], {
    stdio: "inherit",
    env: { ...process.env, QIV_MINIBROWSER: miniBrowser },
  });
  // The walk ends its own processes on a signal: wait for it rather than leave it behind.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
