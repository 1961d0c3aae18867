// The merchant's journeys in WebKit (the iOS web view's engine), through WebKitWebDriver and MiniBrowser
// under Xvfb, against the dev host and a sandbox of the walk's own. Run by scripts/webkit.mjs.
import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, test } from "node:test";
import { type Merchant, SandboxClient } from "./sandbox";
import {
  findMiniBrowser,
  HOLD_APP_PATH,
  RELEASE_APP_PATH,
  type Rig,
  startRig,
  stopRig,
  treeMemory,
} from "./servers";
import { type Query, SCREENSHOTS, Walk } from "./walk";
import { Key, Session } from "./webdriver";

const PHONE: Query = { role: "textbox", name: "请输入手机号" };
const PASSWORD = "请输入密码(8-16位字母与数字组成)";
/**
 * The label role makes the page-side finder search all inputs and textareas, because its textbox
 * selectors leave out password fields. The index tells apart two rows with the same name, as on
 * the registration and reset pages.
 */
const password = (index = 0): Query => ({ role: "label", name: PASSWORD, index });
const CODE: Query = { role: "textbox", name: "请输入短信验证码" };
/**
 * The name is a pattern because the button may read either way. The page receives just the
 * pattern's source, so flags would be lost, and the anchors are what make the match whole.
 */
const GET_CODE: Query = { role: "button", name: /^(立即获取|重新获取)$/ };
const AGREE: Query = { role: "checkbox", name: "同意用户协议和隐私协议" };
const SAVE: Query = { role: "checkbox", name: "保存账号密码" };
const LOGIN: Query = { role: "button", name: /^登 ?录$/ };
const CAPTCHA: Query = { role: "dialog", name: "请完成安全验证" };
const SLIDER: Query = { role: "slider", name: "拼图滑块" };
const button = (name: string | RegExp): Query => ({ role: "button", name });
const heading = (name: string): Query => ({ role: "heading", name });
const NEW_PASSWORD = "NewPassw0rd8";
const NEW_PHONE = "13712345678";
// A session request that hangs (a browser that will not start) fails the walk instead of stalling it.
const SESSION_TIMEOUT_MS = 20_000;

let rig: Rig;
let session: Session | undefined;
let walk: Walk;
let sandbox: SandboxClient;
let merchants: { verified: Merchant; unverified: Merchant };
/**
 * Printed and saved in the order the entries are added, so the startup figures come before the
 * walk's time and the memory peaks.
 */
const figures: Record<string, string> = {};
let walkStarted = 0;
let peakBrowser = 0;
let peakAll = 0;
let sampler: NodeJS.Timeout | undefined;

const ms = (value: number) => `${Math.round(value)} ms`;
const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

before(
  async () => {
    // Clears the last run's pictures before the Walk constructor creates the directory again; with
    // force, a missing directory is no error.
    rmSync(SCREENSHOTS, { recursive: true, force: true });
    const binary = process.env.QIV_MINIBROWSER ?? findMiniBrowser();
    assert.ok(binary, "MiniBrowser not found (Debian's libwebkit2gtk-4.1-0 ships it)");
    rig = await startRig();
    // Samples ten times a second, so a shorter spike can be missed, and memory used while the rig
    // starts is not covered. The second figure includes the first: the driver and Xvfb are
    // children of this process even though they lead their own process groups.
    sampler = setInterval(() => {
      const pids = [rig.driver.child.pid, rig.xvfb.child.pid].filter((pid) => pid !== undefined);
      peakBrowser = Math.max(peakBrowser, treeMemory(pids));
      peakAll = Math.max(peakAll, treeMemory([process.pid]));
    }, 100);
    const asked = performance.now();
    session = await Session.create(rig.driver.url, {
      binary,
      args: ["--automation"],
      timeoutMs: SESSION_TIMEOUT_MS,
    });
    figures["Xvfb ready"] = ms(rig.startup.xvfb);
    figures["WebKitWebDriver ready"] = ms(rig.startup.driver);
    figures["sandbox and dev host ready"] = ms(rig.startup.servers);
    figures["session"] = ms(performance.now() - asked);
    // Fits inside the 1280x1024 screen that Xvfb was started with.
    await session.setWindowRect(1280, 1000);
    walk = new Walk(session, rig.origin);
    sandbox = new SandboxClient(rig.sandboxOrigin);
    // Read once for the whole run. One journey changes the verified merchant's password, so the
    // journeys that sign in rely on the reset at their start to make these credentials valid
    // again.
    merchants = await sandbox.merchants();
    walkStarted = performance.now();
  },
  { timeout: 180_000 },
);

after(async () => {
  // Still zero when the setup failed before its last step; the figure is then left out.
  if (walkStarted) figures["the walk"] = ms(performance.now() - walkStarted);
  clearInterval(sampler);
  figures["peak memory, browser and Xvfb"] = mb(peakBrowser);
  figures["peak memory, with the sandbox, the dev host and this runner"] = mb(peakAll);
  // Comes before stopRig because the driver must still be running to answer. A failure is
  // swallowed so that the processes are ended and the figures written all the same.
  await session?.delete().catch(() => {});
  await stopRig();
  const lines = Object.entries(figures).map(([name, value]) => `  ${name}: ${value}`);
  console.log(`\nWebKit walk figures:\n${lines.join("\n")}`);
  mkdirSync(SCREENSHOTS, { recursive: true });
  writeFileSync(join(SCREENSHOTS, "figures.json"), `${JSON.stringify(figures, null, 2)}\n`);
});

afterEach(async () => {
  // Takes the reports out of the page as it reads them, so a problem fails the test it occurred in
  // and not the next one. The walk is undefined if the setup failed, hence the optional call.
  await walk?.expectNoProblems();
});

// ---- steps

/** Starts the module, agrees on Android, picks "dev" and waits for the login page. */
async function startFresh(platform: "android" | "ios", shots = false): Promise<void> {
  // Opening also checks the previous page's reports and marks the walk as outside the module's
  // frame; the first find below enters the frame again.
  await walk.open(`/devhost/?platform=${platform}&fresh=1`);
  if (platform === "android") {
    await walk.find(button("同意"));
    if (shots) await walk.screenshot("android-consent");
    await walk.click(button("同意"));
  }
  await walk.find(button("dev"));
  if (shots) await walk.screenshot(`${platform}-environment`);
  await walk.click(button("dev"));
  await walk.find(PHONE);
}

async function passwordLogin(phone: string, secret: string, save = false): Promise<void> {
  // Replaces instead of typing, so the result does not depend on what the rows already hold when
  // the login page is reached a second time, such as after a registration.
  await walk.replaceText(PHONE, phone);
  await walk.replaceText(password(), secret);
  if (save) await walk.tick(SAVE);
  // Ticking looks at the box first, whereas a plain click would untick one that is already ticked.
  await walk.tick(AGREE);
  await walk.click(LOGIN);
}

/** Asks for a code: the puzzle solved by keys at the hole the sandbox names, then the code from its outbox. */
async function getCode(phone: string, shot?: string): Promise<string> {
  // Counted before the click, because the count is also the index of the puzzle about to be
  // fetched: with two tokens so far, the new one is at index 2. Until it arrives that index gives
  // undefined, which keeps the poll going. Counting after the click could skip the new token.
  const before = (await walk.puzzles()).length;
  await walk.click(GET_CODE);
  const token = await walk.until("the puzzle's token", async () => (await walk.puzzles())[before]);
  const x = await sandbox.holeOf(token);
  await walk.find(SLIDER);
  if (shot) await walk.screenshot(shot);
  // For x = 137 this sends Home, 13 times PageUp and 7 times ArrowRight. It needs a whole number,
  // and a slider that starts at 0 and moves by 10 and by 1; the next check confirms the position
  // before Enter submits it.
  await walk.slideByKeys(SLIDER, x);
  assert.equal(await walk.attribute(SLIDER, "aria-valuenow"), String(x));
  await walk.press(SLIDER, Key.Enter);
  await walk.gone(CAPTCHA);
  // Takes the newest code for this phone, so a code left from an earlier request would be returned
  // at once. The callers reset the sandbox first and ask once per journey.
  return walk.until(`a code to ${phone}`, () => sandbox.latestCode(phone));
}

async function openMainContainer(): Promise<void> {
  // The whole list must match, so a second native page opened by mistake fails as surely as a
  // missing one.
  await walk.expectNativePages(["QivViewController"]);
}

// ---- the walk

test("the walk's own listener hears a page error, a rejection, console.error and a blocked load", async () => {
  await walk.open("/devhost/?platform=ios&fresh=1");
  await walk.find(button("dev"));
  // The throw sits in a timer so that it reaches the page's error handling; thrown directly, it
  // would fail the WebDriver command instead. Nothing handles the rejected promise, which makes it
  // an unhandled rejection.
  await walk.inModule(`
    setTimeout(() => { throw new Error("thrown on purpose"); });
    Promise.reject(new Error("rejected on purpose"));
    console.error("logged on purpose");
    const script = document.createElement("script");
    script.src = "http://127.0.0.2:9/blocked.js";
    document.head.append(script);
  `);
  const kinds = ["page error", "unhandled rejection", "console.error", "policy violation"];
  const heard = await walk.until("all four kinds heard", async () => {
    // Reads a copy and leaves the reports in place, so kinds that arrive at different moments add
    // up over the polls.
    const problems = await walk.problems();
    return kinds.every((kind) => problems.some((p) => p.kind === kind)) ? problems : null;
  });
  assert.ok(
    heard.every((p) => p.where === "/"),
    "heard in the module's frame",
  );
  // Without this the check after the test would fail it for the four problems provoked here.
  await walk.clearProblems();
});

test("Android: first start, consent, environment, password login to the main container", async () => {
  await sandbox.reset();
  await startFresh("android", true);
  await walk.screenshot("android-login");
  await passwordLogin(merchants.verified.phone, merchants.verified.password);
  await openMainContainer();
  await walk.screenshot("android-main-container");
});

test("iOS: SMS login with the captcha solved by keys, to the main container", async () => {
  await sandbox.reset();
  await startFresh("ios", true);
  await walk.click(button("短信验证登录"));
  await walk.find(LOGIN);
  await walk.screenshot("ios-sms-login");
  await walk.type(PHONE, merchants.verified.phone);
  const code = await getCode(merchants.verified.phone, "ios-captcha");
  // Looks in the recorded list of toasts, not on the screen, so it still passes if the toast has
  // already faded.
  await walk.expectToast("短信验证码获取成功！");
  await walk.type(CODE, code);
  await walk.click(AGREE);
  await walk.click(LOGIN);
  await openMainContainer();
  // Compares the whole list: exactly one login request, answered with 200. A double submission
  // would give two entries and fail.
  assert.deepEqual(
    (await sandbox.requests("merchant/loginAuth/login")).map((r) => r.status),
    [200],
  );
});

test("a release's returning start on iOS: the login page index.html paints, typed into before the app's code, taken over", async () => {
  await sandbox.reset();
  const { phone, password: secret } = merchants.verified;
  // Must come before the page is opened, since the proxy holds a request for the app's code only
  // if the hold is already set when it arrives.
  await fetch(`${rig.proOrigin}${HOLD_APP_PATH}`);
  try {
    await walk.open("/devhost/?platform=ios&fresh=1", rig.proOrigin);
    // The phone goes in as two parts, 7 digits now and the rest after the other fields. The focus
    // thus ends in the phone row with the caret behind the last digit, which is the state the
    // takeover is checked for below.
    await walk.type(PHONE, phone.slice(0, 7));
    await walk.type(password(), secret);
    await walk.tick(AGREE);
    await walk.type(PHONE, phone.slice(7));
    assert.equal(
      await walk.inModule<number>(`return document.getElementById("root").childElementCount;`),
      0,
      "the app's code has not come",
    );
    await walk.screenshot("release-painted-login");
  } finally {
    // Runs even when a step above fails; otherwise the held request would stay pending and later
    // loads through this proxy would wait too.
    await fetch(`${rig.proOrigin}${RELEASE_APP_PATH}`);
  }
  // All conditions must hold in the same look: the painted page is gone, the app's field has the
  // full number, and that field has the focus with its caret at the end.
  await walk.until("the app's own login page, with what was typed and the focus", () =>
    walk.inModule<boolean>(
      `const field = document.querySelector(".qiv-login-page input[name='phone']");
       return !document.getElementById("qiv-painted-login") && field !== null && field.value === arguments[0]
         && document.activeElement === field && field.selectionStart === field.value.length;`,
      phone,
    ),
  );
  assert.equal(await walk.valueOf(password()), secret);
  await walk.click(LOGIN);
  await openMainContainer();
  assert.deepEqual(
    (await sandbox.requests("merchant/loginAuth/login")).map((r) => r.status),
    [200],
  );
});

test("registration of a new phone, which then signs in", async () => {
  await sandbox.reset();
  await startFresh("ios");
  await walk.click(button("注册"));
  // The optional space accepts the label with or without a gap between its two characters, and the
  // anchors keep longer labels such as 确定修改 from matching.
  await walk.find(button(/^确 ?定$/));
  await walk.screenshot("register");
  await walk.type(PHONE, NEW_PHONE);
  const code = await getCode(NEW_PHONE);
  await walk.type(CODE, code);
  await walk.type(password(0), NEW_PASSWORD);
  await walk.type(password(1), NEW_PASSWORD);
  await walk.click(AGREE);
  await walk.click(button(/^确 ?定$/));
  await walk.expectToast("注册成功，请重新登录");
  await walk.expectTopPage("/login");
  assert.deepEqual(
    (await sandbox.requests("merchant/user/registerByPhone")).map((r) => r.status),
    [200],
  );
  // A new merchant has no real-name verification yet: the ID card page opens.
  await passwordLogin(NEW_PHONE, NEW_PASSWORD);
  await walk.expectTopPage("/cardVerify");
});

test("reset: a new password by SMS, which then signs in", async () => {
  await sandbox.reset();
  await startFresh("ios");
  await walk.click(button("忘记密码"));
  await walk.find(button("确定修改"));
  await walk.screenshot("forgotten-password");
  await walk.type(PHONE, merchants.verified.phone);
  const code = await getCode(merchants.verified.phone);
  await walk.type(CODE, code);
  await walk.click(button("确定修改"));
  await walk.find(button("下一步"));
  await walk.screenshot("reset-password");
  await walk.type(password(0), NEW_PASSWORD);
  await walk.type(password(1), NEW_PASSWORD);
  await walk.click(button("下一步"));
  await walk.expectToast("密码重设成功！");
  await walk.expectTopPage("/login");
  await passwordLogin(merchants.verified.phone, NEW_PASSWORD);
  await openMainContainer();
});

test("real-name verification through confirmation to the main container, then a returning start", async () => {
  await sandbox.reset();
  await startFresh("ios");
  await passwordLogin(merchants.unverified.phone, merchants.unverified.password, true);
  await walk.find(heading("实名认证"));
  await walk.screenshot("verify-empty");
  const next = button("下一步");
  await walk.click(button(/^第一步：扫描人像面/));
  // The second card is not started until the first picture is in the page, so the two picture
  // replies cannot overlap.
  await walk.until("the portrait picture", () =>
    walk.inModule<boolean>(`return document.querySelectorAll("img.qiv-card-box__picture").length === 1;`),
  );
  await walk.click(button(/^第二步：扫描国徽面/));
  // An image that failed to load also counts as complete, so the natural width is what proves that
  // it was decoded.
  await walk.until("both pictures drawn", () =>
    walk.inModule<boolean>(`
      const pictures = [...document.querySelectorAll("img.qiv-card-box__picture")];
      return pictures.length === 2 && pictures.every((img) => img.complete && img.naturalWidth > 0);
    `),
  );
  // Waited for explicitly, because the click helper checks that a control is still and uncovered,
  // not that it is enabled.
  await walk.until("下一步 active", async () => (await walk.attribute(next, "aria-disabled")) === "false");
  await walk.screenshot("verify-pictures");
  await walk.click(next);
  await walk.find(heading("信息确认"));
  await walk.until(
    "the name read off the card",
    async () => (await walk.valueOf({ role: "textbox", name: "姓名" })) !== "",
  );
  await walk.screenshot("confirm");
  await walk.click(button("确认提交"));
  await openMainContainer();
  assert.deepEqual(
    (await sandbox.requests("merchant/auth/realName/new")).map((r) => r.status),
    [200],
  );

  // The next start, with the token kept, goes straight to the main web container.
  await walk.open("/devhost/?platform=ios");
  await walk.click(button("dev"));
  await openMainContainer();
  // This looks once without waiting, so it means something only after the main container has been
  // seen to open.
  assert.equal(await walk.isShown(heading("实名认证")), false);
  await walk.screenshot("returning-start");
});

test("the host self-test's automatic rows pass in WebKit", async () => {
  await walk.open("/devhost/?check=host&platform=android");
  const rows = await walk.until(
    "the automatic rows done",
    async () => {
      const outcome = await walk.inModule<{
        rows: { name: string; ok: boolean; result: string; detail: string }[];
      } | null>("return window.qivHostCheck ?? null;");
      // The picture row waits for a person only until the dev host's answer comes; closing the page is
      // the first row that stays for one.
      const first = outcome?.rows.findIndex((row) => row.name === "Closing the native page") ?? -1;
      // A missing row gives -1 and keeps the poll going; so does index 0, so the result holds at
      // least one row. With the closing row at index 5, rows 0 to 4 are returned.
      return first > 0 && outcome!.rows[first].result === "waiting" ? outcome!.rows.slice(0, first) : null;
    },
    30_000,
  );
  await walk.screenshot("host-check");
  for (const row of rows) assert.ok(row.ok, `${row.name}: ${row.result} ${row.detail}`);
  // WebKit has no screen orientation API: a warning, not a failure.
  assert.equal(rows.find((row) => row.name === "Screen orientation")?.result, "warn");
  // The sample card the dev host answers with loads in WebKit too; the row never shows its address.
  const picture = rows.find((row) => row.name === "QivHost picture reply");
  assert.equal(picture?.result, "pass");
  // The pattern is anchored at the end, so any text after the picture's size, such as an address,
  // fails it.
  assert.match(picture.detail, /; the picture loaded, \d+×\d+$/);
  assert.equal(rows.find((row) => row.name === "App launcher")?.result, "pass");
});

test("the host self-test names what a host wired wrongly does, in WebKit", async () => {
  const picture = { hasError: false, front: true, data: { url: "http://example.invalid/id-front.png" } };
  // URLSearchParams escapes the JSON for the address. Two replies are wrong on purpose: the
  // picture has a plain http address, and textScale is a string where a number is expected.
  const query = new URLSearchParams([
    ["check", "host"],
    ["platform", "android"],
    ["reply", `onSelectMediaImage:${JSON.stringify(picture)}`],
    ["infoReply", JSON.stringify({ platform: "android", textScale: "1" })],
  ]);
  await walk.open(`/devhost/?${query}`);
  const rows = await walk.until(
    "the rows of the wrong wiring done",
    async () => {
      const outcome = await walk.inModule<{
        rows: { name: string; ok: boolean; result: string; detail: string }[];
      } | null>("return window.qivHostCheck ?? null;");
      const row = (name: string) => outcome?.rows.find((r) => r.name === name);
      // Only an outcome counts: a row shows "waiting" and "running" on its way there.
      const done = (name: string) => ["pass", "fail", "warn"].includes(row(name)?.result ?? "");
      // Waits for both rows because they may finish in either order; one that passes also ends the
      // wait, and the checks below then fail at once instead of running into the timeout.
      return done("QivHost getInfo") && done("QivHost picture reply") ? outcome!.rows : null;
    },
    30_000,
  );
  await walk.screenshot("host-check-wired-wrongly");
  const info = rows.find((r) => r.name === "QivHost getInfo");
  assert.equal(info?.result, "fail");
  assert.match(info.detail, /textScale: expected a positive number, got "1"/);
  const reply = rows.find((r) => r.name === "QivHost picture reply");
  assert.equal(reply?.result, "fail");
  assert.match(reply.detail, /data\.url: expected an https address.*plain http/);
  // The card's address itself is never shown.
  assert.doesNotMatch(reply.detail, /id-front/);
});
