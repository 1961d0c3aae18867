// The app shell through the dev host: the hand-over to the main web container, the way back to the
// login page, the native log-out, the loading overlay and toast, the agreement page, and stored state.
import { readFileSync } from "node:fs";
import type { Frame, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { DEV_BASE_URL, framesDrawn, hostRecord, openDemo, pageNames, topHeading } from "./helpers";

/**
 * The path is relative, so the tests have to be started from the project root. From another
 * directory the read throws while the file loads and no test runs.
 */
const PACKAGE_VERSION: string = JSON.parse(readFileSync("package.json", "utf8")).version;
/**
 * Takes one snapshot of the per-page-name tallies of pages created and closed. The numbers do not
 * update by themselves, so a caller that waits for a change has to call this again inside its
 * poll.
 */
const counts = (app: Frame) => app.evaluate(() => window.qivDemo!.counts);

/** Pushes through QivPlatform, as the pages do, and waits until the pushed page is on top. */
async function push(app: Frame, name: string, replace = false): Promise<void> {
  await app.evaluate(([n, r]) => window.qivDemo!.module.QivPlatform.push(n, r), [name, replace] as const);
  // Works only for pages whose heading is their own route name. The agreement page shows its title
  // instead and needs arguments, so its tests push it directly.
  await expect(topHeading(app)).toHaveText(name);
}

test.describe("the main web container", () => {
  for (const { label, phone, tokenId } of [
    { label: "a signed-in merchant", phone: "13800000000", tokenId: "tok+/=" },
    { label: "no session", phone: null, tokenId: null },
  ]) {
    test(`opens as a native page in a new container with the arguments in order, for ${label}`, async ({
      page,
    }) => {
      const app = await openDemo(page);
      await app.evaluate(
        ([p, t]) => {
          const { QivPlatform } = window.qivDemo!.module;
          // The demo starts with no session; a sign-in is its one writer.
          if (p !== null) QivPlatform.session.signIn(p, t);
          QivPlatform.goToMainWebView();
        },
        [phone, tokenId] as const,
      );
      // The record lives in the outer page and is filled after the call in the app's frame, so it
      // is polled. The entry is read only once the list holds exactly one.
      await expect.poll(async () => (await hostRecord(page)).nativePages.length).toBe(1);
      const [opened] = (await hostRecord(page)).nativePages;
      expect(opened.name).toBe("QivViewController");
      expect(opened.newContainer).toBe(true);
      // Key order is checked on its own here, because toEqual on the objects below ignores the
      // order of keys.
      expect(Object.keys(opened.arguments)).toEqual(["url", "account", "apiVersion", "appEnv"]);
      const account = opened.arguments.account as Record<string, unknown>;
      // An absent phone or tokenId counts the same as null, which is what the case without a
      // session expects. In the other case the plus, slash and equals sign of the token must
      // arrive unescaped.
      expect({
        ...opened.arguments,
        account: { phone: account.phone ?? null, tokenId: account.tokenId ?? null },
      }).toEqual({
        url: `${DEV_BASE_URL}qivMerchant/home`,
        account: { phone, tokenId },
        apiVersion: PACKAGE_VERSION,
        appEnv: "dev",
      });
      await expect(page.getByRole("region", { name: "Native page QivViewController" })).toBeVisible();
    });
  }

  test("with no login page shown yet, the login page is under the main web container when it closes", async ({
    page,
  }) => {
    const app = await openDemo(page);
    await app.evaluate(() => window.qivDemo!.module.QivPlatform.goToMainWebView());
    await expect(page.getByRole("region", { name: "Native page QivViewController" })).toBeVisible();
    // Read while the native page still covers the app: the start page "/" must already be gone and
    // "/login" be the only page, so closing the container uncovers nothing else.
    await expect.poll(() => pageNames(app)).toEqual([["/login"]]);
    // Runs in the outer page, which plays the host and owns qivDevHost. The app's own hooks,
    // qivDemo, are in the inner frame.
    await page.evaluate(() => window.qivDevHost!.closeNativePage());
    await expect(page.getByRole("region", { name: "Native page QivViewController" })).toBeHidden();
    await expect(topHeading(app)).toHaveText("/login");
  });
});

test.describe("back to the login page after a flow", () => {
  for (const { label, loginPageReady, pushes, before, after } of [
    {
      label: "from /cardConfirm of the launch flow: back to /cardVerify, which the login page replaces",
      loginPageReady: false,
      pushes: [["/cardVerify", true] as const, ["/cardConfirm", false] as const],
      before: [["/cardVerify", "/cardConfirm"]],
      after: [["/login"]],
    },
    {
      label: "from any other page before a login page was ready: the login page replaces it",
      loginPageReady: false,
      pushes: [["/demo/register", false] as const],
      before: [["/", "/demo/register"]],
      after: [["/", "/login"]],
    },
    {
      label: "once the login page was ready: back to that login page",
      loginPageReady: true,
      pushes: [["/login", false] as const, ["/cardVerify", false] as const, ["/cardConfirm", false] as const],
      before: [["/", "/login", "/cardVerify", "/cardConfirm"]],
      after: [["/", "/login"]],
    },
  ]) {
    test(label, async ({ page }) => {
      const app = await openDemo(page);
      // Each push waits for its page to be on top before the next one starts, so the stack builds
      // up in a known order. In the first case "/" is replaced by "/cardVerify" and "/cardConfirm"
      // goes on top, giving the two names in before.
      for (const [name, replace] of pushes) await push(app, name, replace);
      await expect.poll(() => pageNames(app)).toEqual(before);
      await app.evaluate((ready) => {
        const { QivPlatform } = window.qivDemo!.module;
        // The flag decides which way popUntil goes, so both run in one synchronous callback and
        // nothing can change the flag between them. With true the existing login page is
        // uncovered; with false a new one is put in place.
        QivPlatform.loginPageReady = ready;
        QivPlatform.popUntil();
      }, loginPageReady);
      await expect(topHeading(app)).toHaveText("/login");
      await expect.poll(() => pageNames(app)).toEqual(after);
      // Every pushed page except the login page has to go, including a replaced one. For the first
      // case that is "/cardVerify" and "/cardConfirm", each closed exactly once; a second close
      // would give 2 and fail.
      const popped = pushes.map((p) => p[0]).filter((n) => n !== "/login");
      await expect
        .poll(async () => {
          // One snapshot serves all names in a round. A name without a tally yet gives undefined,
          // which does not match 1, so the poll goes on.
          const c = await counts(app);
          return popped.map((n) => c[n]?.closed);
        })
        .toEqual(popped.map(() => 1));
      // One login page, whether it was there before or came now.
      expect((await counts(app))["/login"]).toEqual({ created: 1, closed: 0 });
      // The way back stays inside the app and must not open a native page.
      expect((await hostRecord(page)).nativePages).toEqual([]);
    });
  }
});

test("two native log-outs leave the stored account with an empty token, and call every listener each time", async ({
  page,
}) => {
  const app = await openDemo(page);
  const lines: string[] = [];
  // Attached before the first log-out is emitted, since console messages sent earlier would not be
  // replayed to it.
  page.on("console", (m) => {
    if (m.text() === "QivLogOut") lines.push(m.text());
  });
  await app.evaluate(async () => {
    const { QivAccountUtil, QivAccountUser, QivPlatform } = window.qivDemo!.module;
    // Awaited so that an account with a token exists before the log-outs; otherwise there would be
    // nothing to blank.
    await QivAccountUtil.getInstance().insertSingleAccountInfo(
      new QivAccountUser("13800000000", "Secret123", "tok+/="),
    );
    for (const who of ["first", "second"]) {
      QivPlatform.addClearTokenListener(() => window.qivDemo!.heard.push({ name: "cleared", map: { who } }));
    }
  });
  for (let i = 0; i < 2; i++) await page.evaluate(() => window.qivDevHost!.emit("QivLogOut", {}));
  // Two listeners times two log-outs make four entries. Waiting for the full number first lets the
  // order be compared in one read afterwards.
  await expect.poll(() => app.evaluate(() => window.qivDemo!.heard.length)).toBe(4);
  // The repeated pair shows that listeners run in the order they were added and that a log-out
  // does not use them up.
  expect(await app.evaluate(() => window.qivDemo!.heard.map((h) => (h.map as { who: string }).who))).toEqual([
    "first",
    "second",
    "first",
    "second",
  ]);
  // Console messages reach the test separately from the results of evaluate, so their number is
  // polled too.
  await expect.poll(() => lines.length).toBe(4);

  const readAccount = (frame: Frame) =>
    frame.evaluate(async () => {
      const store = window.qivDemo!.module.QivAccountUtil.getInstance();
      // A newly opened app fills its store asynchronously; reading the account before this promise
      // settles could miss what was stored.
      await store.loaded;
      const a = store.getSingleAccountInfo();
      // Copies the three fields into a plain object that can be sent back to the test. A missing
      // account stays null and fails the comparison instead of throwing here.
      return a && { userName: a.userName, password: a.password, token: a.token };
    });
  const blanked = { userName: "13800000000", password: "Secret123", token: "" };
  expect(await readAccount(app)).toEqual(blanked);
  // The blanked token is what was stored, not only what is held in memory.
  expect(await readAccount(await openDemo(page))).toEqual(blanked);
});

test("a toast is announced, replaced by the next at once, white on black in the middle", async ({ page }) => {
  const app = await openDemo(page);
  const status = app.getByRole("status");
  await app.evaluate(() => window.qivDemo!.module.QivToast.showToast("第一条"));
  await expect(status).toHaveText("第一条");
  // Showing the second toast and reading the region happen in one synchronous callback, with no
  // timer or later render between them. The text must therefore have been replaced by the time
  // showToast returns, and the first message must be gone from it.
  const right = await app.evaluate(() => {
    window.qivDemo!.module.QivToast.showToast("第二条");
    return document.querySelector('[role="status"]')?.textContent;
  });
  expect(right).toBe("第二条");

  // White on black, in the middle of the screen.
  const look = await status.getByText("第二条").evaluate((el) => {
    // Compares the middle of the bubble with the middle of the app's frame. A box from 100 to 200
    // in a frame 300 wide has its middle at 150, so dx is 0; the limit of 2 below leaves room for
    // rounding.
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    return {
      color: style.color,
      background: style.backgroundColor,
      dx: Math.abs(box.left + box.width / 2 - innerWidth / 2),
      dy: Math.abs(box.top + box.height / 2 - innerHeight / 2),
    };
  });
  expect(look).toMatchObject({ color: "rgb(255, 255, 255)", background: "rgb(0, 0, 0)" });
  expect(look.dx).toBeLessThan(2);
  expect(look.dy).toBeLessThan(2);
  // Gone after its short display time.
  await expect(status).toHaveText("", { timeout: 4000 });
});

test("a toast of any length stays within the screen, a few lines at most", async ({ page }) => {
  const app = await openDemo(page);
  // Three ways of wrapping: Chinese text can break between characters, the run of x has no place
  // to break and would run off the side, and the last has spaces between short words.
  const cases = ["长".repeat(10_000), "x".repeat(10_000), "很长的 消息 ".repeat(800)];
  for (const message of cases) {
    // There is no wait for the previous toast to go, because a new one takes its place at once.
    await app.evaluate((m) => window.qivDemo!.module.QivToast.showToast(m), message);
    const bubble = app.locator(".qiv-toast");
    await expect(bubble).toBeVisible();
    const box = await bubble.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return {
        left: r.left,
        right: r.right,
        top: r.top,
        bottom: r.bottom,
        width: innerWidth,
        height: innerHeight,
      };
    });
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(box.width);
    expect(box.top).toBeGreaterThanOrEqual(0);
    // Limits the height as a share of the frame: at 800 pixels high the bubble has to stay under
    // 200, so long text must be cut off and not just wrapped.
    expect(box.bottom - box.top).toBeLessThan(box.height / 4);
  }
});

// Screen readers tend not to announce a live region that arrives already filled.
test("the toast's status region is in place before the first toast", async ({ page }) => {
  const app = await openDemo(page);
  await expect(app.getByRole("status")).toHaveCount(1);
  await expect(app.getByRole("status")).toHaveText("");
});

test.describe("the agreement page", () => {
  // Gives undefined until the inner frame has navigated to the document. Callers poll with
  // optional chaining first and assert that the frame exists only after that poll has passed.
  const agreementFrame = (page: Page, uri: string) => page.frames().find((f) => f.url().endsWith(`/${uri}`));

  for (const { uri, title } of [
    { uri: "assets/privacy_agreement.html", title: "隐私协议" },
    { uri: "assets/service_agreement.html", title: "用户协议" },
  ]) {
    test(`shows ${uri} under "${title}" with its script run; back returns to the opener`, async ({
      page,
    }) => {
      const app = await openDemo(page);
      // Puts a named page between the start page and the agreement, so that going back one page
      // can be told from falling back to "/".
      await push(app, "/demo/opener");
      await app.evaluate(
        ([u, t]) => window.qivDemo!.module.QivPlatform.push("/webview", false, { uri: u, title: t }),
        [uri, title] as const,
      );
      await expect(topHeading(app)).toHaveText(title);
      // The document's frame is sandboxed with its own origin, so it is read through the browser.
      await expect
        .poll(() => agreementFrame(page, uri)?.evaluate(() => document.documentElement.dataset.scriptRan))
        .toBe("1");
      const shown = await agreementFrame(page, uri)!.evaluate(() => ({
        title: document.title,
        heading: document.querySelector("h1")?.textContent ?? "",
      }));
      expect(shown.title).toBe(title);
      expect(shown.heading).toContain(title);

      await app.getByRole("button", { name: "返回" }).click();
      await expect(topHeading(app)).toHaveText("/demo/opener");
      expect(await pageNames(app)).toEqual([["/", "/demo/opener"]]);
    });
  }

  test("the document follows the system text size", async ({ page }) => {
    const uri = "assets/service_agreement.html";
    // The document's fixed pixel sizes grow with the text size: it lays out in fewer CSS pixels.
    const documentWidth = async (textScale: number) => {
      const app = await openDemo(page, { textScale });
      await app.evaluate(
        (u) => window.qivDemo!.module.QivPlatform.push("/webview", false, { uri: u, title: "用户协议" }),
        uri,
      );
      // The width is read only once the document has finished loading in its own frame.
      await expect
        .poll(() => agreementFrame(page, uri)?.evaluate(() => document.readyState))
        .toBe("complete");
      return agreementFrame(page, uri)!.evaluate(() => window.innerWidth);
    };
    const plain = await documentWidth(1);
    // The plain width is measured first because the second call opens the app again. A frame 375
    // wide would lay out in about 288 pixels at 1.3, a ratio of 1.302; one decimal place accepts a
    // difference below 0.05, while an unscaled document gives 1 and fails.
    expect(plain / (await documentWidth(1.3))).toBeCloseTo(1.3, 1);
  });

  // The other refused addresses are the unit tests'; here, that nothing is fetched for one.
  test("refuses an outside address and fetches nothing for it", async ({ page }) => {
    const app = await openDemo(page);
    const requested: string[] = [];
    page.on("request", (r) => requested.push(r.url()));
    await push(app, "/demo/opener");
    // Marks where the list stands once the opener is shown, so requests made during start-up are
    // left out of the comparison.
    const before = requested.length;
    await app.evaluate(() =>
      window.qivDemo!.module.QivPlatform.push("/webview", false, {
        uri: "https://example.com/x.html",
        title: "外部",
      }),
    );
    await expect(app.getByRole("alert")).toHaveText("页面无法打开");
    await expect(app.locator("iframe")).toHaveCount(0);
    // An absence check passes at once, so some frames are drawn first to let a late request show
    // up.
    await framesDrawn(app);
    expect(requested.slice(before).filter((u) => u.includes("example.com"))).toEqual([]);
  });
});

test("the stored account and privacy mark survive a reload of the dev host, and a fresh start clears them", async ({
  page,
}) => {
  const app = await openDemo(page, { platform: "android" });
  await app.evaluate(async () => {
    const { QivAccountUtil, QivAccountUser, QivAndroidMark } = window.qivDemo!.module;
    const store = QivAccountUtil.getInstance();
    await store.insertSingleAccountInfo(new QivAccountUser("13800000000", "Secret123", "tok+/="));
    await store.insertSingleAndroidMark(new QivAndroidMark("1", "1"));
  });
  const stored = (frame: Frame) =>
    frame.evaluate(async () => {
      const store = window.qivDemo!.module.QivAccountUtil.getInstance();
      await store.loaded;
      const a = store.getSingleAccountInfo();
      const m = store.getSingleAndroidMark();
      // The mark is read without a null check: after a fresh start the store still gives one, with
      // "0" in both fields, whereas the account is null.
      return {
        account: a && { userName: a.userName, password: a.password, token: a.token },
        mark: [m.privacyShown, m.privacyAgreed],
      };
    });

  expect(await stored(await openDemo(page, { platform: "android" }))).toEqual({
    account: { userName: "13800000000", password: "Secret123", token: "tok+/=" },
    mark: ["1", "1"],
  });
  // Has to come last, since the fresh start wipes the data that the plain reopening above relies
  // on.
  expect(await stored(await openDemo(page, { platform: "android", fresh: true }))).toEqual({
    account: null,
    mark: ["0", "0"],
  });
});

test("a start without package information still reaches the launch picture", async ({ page }) => {
  // The host cannot tell its package: that start-up step fails, the chain stops, the UI starts all the same.
  await page.route(
    (url) => url.pathname === "/src/platform/device/packageInfo.ts",
    (route) =>
      route.fulfill({
        contentType: "text/javascript",
        body: 'export async function loadPackageInfo() { throw new Error("package information unavailable"); }',
      }),
  );
  // Collected from before the page is opened, as the failure is logged during start-up. The lines
  // are joined for the check, so other errors around the expected one do not matter.
  const failures: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") failures.push(m.text());
  });
  await page.goto("/devhost/?platform=ios&fresh=1");
  const frame = page.frameLocator("#qiv-app");
  await expect.poll(() => failures.join("\n")).toContain('Start-up step "library" failed');
  // The launch page holds the picture, under the launch flow's first sheet (which hides it from
  // assistive technology): the UI started.
  await expect(frame.locator('.qiv-page img[alt="Quilmo"]')).toBeVisible();
  await expect(frame.getByRole("dialog", { name: "选择环境" })).toBeVisible();
});
