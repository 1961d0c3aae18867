// The password login page through the dev host, against the sandbox.
import type { Frame, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import {
  DEV_BASE_URL,
  hostRecord,
  openModule,
  resetSandbox,
  type SandboxMerchant,
  sandboxConfig,
  sandboxRequests,
  seededMerchants,
} from "./helpers";
import { recordWire } from "./wire";

/**
 * Drives the password login page in a browser against the sandbox and checks what a merchant sees,
 * what goes over the wire and what stays stored. A test opens the module in the dev host's frame,
 * picks the dev environment and works through the locators gathered by loginView. Tests that need
 * a prefilled page start the module twice: the first start plants an account through the module's
 * own code, the second finds it at launch. Results are read from the page, the account store, the
 * sandbox's request log and the host's record of native pages. The merchants are shared by the
 * whole file, while the sandbox is reset before each test.
 */
const LOGIN_PATH = "merchant/loginAuth/login";
const PHONE = "请输入手机号";
/**
 * Used as a label, because an input of type password has no textbox role to be found by.
 */
const PASSWORD = "请输入密码(8-16位字母与数字组成)";

/**
 * The plain copy that storedAccount brings out of the browser. The token is "" for an account that
 * was planted or logged out, and a non-empty string after a saved sign-in.
 */
interface StoredAccount {
  userName: string;
  password: string;
  token: string | null | undefined;
}

/**
 * Filled in beforeAll, so code that runs while the tests are still being declared must not read
 * them.
 */
let verified: SandboxMerchant;
let unverified: SandboxMerchant;

test.beforeAll(async () => {
  ({ verified, unverified } = await seededMerchants());
});

// Several tests compare the login request log with an exact count or set a forced answer, so
// nothing may carry over from the test before.
test.beforeEach(async () => {
  await resetSandbox();
});

const loginRequests = () => sandboxRequests(LOGIN_PATH);

/** Starts the module on iOS, picks "dev" in the environment sheet and waits for the login page. */
async function openLogin(page: Page, fresh: boolean) {
  // With fresh false, what an earlier start stored is still there, which the prefill tests depend
  // on.
  const frame = await openModule(page, { platform: "ios", fresh });
  // Role names match by substring unless exact is set.
  await frame.getByRole("button", { name: "dev", exact: true }).click();
  const view = loginView(frame);
  await expect(view.phone).toBeVisible();
  return view;
}

/**
 * Locators are looked up again at each use, so the view can be built before the page appears and
 * survives redraws. It is tied to its frame, though: after another openModule a new view is
 * needed. The eye's pattern accepts both of its names, so a count of 0 means that it is missing in
 * either state.
 */
function loginView(frame: Frame) {
  return {
    frame,
    phone: frame.getByRole("textbox", { name: PHONE }),
    password: frame.getByLabel(PASSWORD),
    eye: frame.getByRole("button", { name: /显示密码|隐藏密码/ }),
    clear: frame.getByRole("button", { name: "清除手机号" }),
    save: frame.getByRole("checkbox", { name: "保存账号密码" }),
    agree: frame.getByRole("checkbox", { name: "同意用户协议和隐私协议" }),
    submit: frame.getByRole("button", { name: "登 录" }),
    toast: frame.getByRole("status"),
  };
}
type LoginView = ReturnType<typeof loginView>;

/**
 * Runs inside the module's frame and asks the module's own account singleton, so a test sees what
 * the app would read and not a copy kept by the test.
 */
function storedAccount(frame: Frame): Promise<StoredAccount | null> {
  return frame.evaluate(async () => {
    // Keeping the path in a variable stops the type checker and the bundler from resolving it. The
    // browser then fetches it from the dev server, and the cast gives the types back.
    const at = "/src/common/qivAccount.ts";
    const { QivAccountUtil } = (await import(
      /* @vite-ignore */ at
    )) as typeof import("../src/common/qivAccount");
    const account = QivAccountUtil.getInstance().getSingleAccountInfo();
    // What evaluate returns is serialised on its way to the test, so the fields are copied into a
    // plain object. An empty store comes out as null.
    return account && { userName: account.userName, password: account.password, token: account.token };
  });
}

/** Stores an account without a token and starts again, so the launch flow leads to the prefilled page. */
async function openWithStoredAccount(page: Page, merchant: SandboxMerchant): Promise<LoginView> {
  // This start begins fresh, so the planted account is not mixed with an older one.
  const first = await openLogin(page, true);
  // The callback runs in the browser and cannot see the test's variables, so the phone and
  // password are handed over as an argument.
  await first.frame.evaluate(
    async ({ phone, password }) => {
      const at = "/src/common/qivAccount.ts";
      const { QivAccountUtil, QivAccountUser } = (await import(
        /* @vite-ignore */ at
      )) as typeof import("../src/common/qivAccount");
      await QivAccountUtil.getInstance().insertSingleAccountInfo(new QivAccountUser(phone, password, ""));
    },
    { phone: merchant.phone, password: merchant.password },
  );
  // The second start must not be fresh, or the account just planted would be gone.
  const view = await openLogin(page, false);
  // Waiting for the masked number makes sure the prefill is done before a test starts editing or
  // tapping.
  await expect(view.phone).toHaveValue(masked(merchant.phone));
  return view;
}

/**
 * Replaces the characters at positions 3 to 6 and keeps the length of an 11-digit number:
 * 13900000009 becomes 139****0009.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`;

/**
 * The inactive state is read from aria-disabled, which holds the opposite of active: an active
 * button has "false". The assertion retries, so it also waits for the state to change.
 */
async function expectActive(view: LoginView, active: boolean): Promise<void> {
  await expect(view.submit).toHaveAttribute("aria-disabled", String(!active));
}

/**
 * Asks the module's own page container, which also answers while a native page lies over the
 * module. The result is undefined when there is no top page.
 */
async function topPageName(frame: Frame): Promise<string | undefined> {
  return frame.evaluate(async () => {
    const at = "/src/platform/container/index.ts";
    const { container } = (await import(/* @vite-ignore */ at)) as typeof import("../src/platform/container");
    return container.topPageInfo()?.pageName;
  });
}

test.describe("prefill from the stored account", () => {
  test("shows the number masked, the password hidden without the eye, save ticked, nothing else", async ({
    page,
  }) => {
    const view = await openWithStoredAccount(page, verified);
    await expect(view.password).toHaveValue(verified.password);
    await expect(view.password).toHaveAttribute("type", "password");
    await expect(view.eye).toHaveCount(0);
    await expect(view.save).toBeChecked();
    await expect(view.agree).not.toBeChecked();
    // Both rows are filled, yet the button stays inactive because the agreement is not carried
    // over from the stored account.
    await expectActive(view, false);
  });

  // Four ways to touch a prefilled number, each with the same expected result. The row shows
  // asterisks in place of digits, so a partial edit cannot give a usable number and the whole
  // prefill has to go.
  const edits: [string, (view: LoginView) => Promise<void>][] = [
    ["deleting the last character", (v) => v.phone.press("End").then(() => v.phone.press("Backspace"))],
    [
      "deleting a masked character",
      async (v) => {
        await v.phone.focus();
        // In 139****0009 a caret at 5 sits after the second asterisk, so Delete hits the third
        // one.
        await v.phone.evaluate((el: HTMLInputElement) => el.setSelectionRange(5, 5));
        await v.phone.press("Delete");
      },
    ],
    [
      "selecting the whole number and typing a digit",
      async (v) => {
        await v.phone.selectText();
        // The typed digit is dropped along with the old number: the row is expected to end up
        // empty, not to hold "5".
        await v.phone.pressSequentially("5");
      },
    ],
    ["the clear icon", (v) => v.clear.click()],
  ];
  for (const [name, edit] of edits) {
    test(`${name} empties both rows and shows the eye`, async ({ page }) => {
      const view = await openWithStoredAccount(page, verified);
      await edit(view);
      await expect(view.phone).toHaveValue("");
      await expect(view.password).toHaveValue("");
      // This name offers to show the password, so the eye is back and the password is still
      // hidden.
      await expect(view.eye).toHaveAccessibleName("显示密码");
      // A new number and password are taken as typed from here on.
      await view.phone.pressSequentially("13900000009");
      await view.password.pressSequentially("abc");
      await expect(view.phone).toHaveValue("13900000009");
      await expect(view.password).toHaveValue("abc");
    });
  }

  // The counterpart to the clear icon case above: a typed number and password are not tied
  // together, so clearing one leaves the other.
  test("the clear icon on a typed number empties only the phone row", async ({ page }) => {
    const view = await openLogin(page, true);
    await view.phone.pressSequentially("13900000009");
    await view.password.pressSequentially("secret12");
    await view.clear.click();
    await expect(view.phone).toHaveValue("");
    await expect(view.password).toHaveValue("secret12");
  });
});

test.describe("on a 360 × 640 phone", () => {
  for (const textScale of [1, 1.3]) {
    test(`at text scale ${textScale} the page does not scroll and the password hint fits or ends in an ellipsis`, async ({
      page,
    }) => {
      // Calls openModule directly because openLogin has no parameter for the text scale.
      const frame = await openModule(page, { platform: "ios", textScale, fresh: true });
      await frame.getByRole("button", { name: "dev", exact: true }).click();
      const view = loginView(frame);
      await expect(view.phone).toBeVisible();
      // Resizes the module's iframe in place, leaving the browser window as it is.
      await page.locator("#qiv-app").evaluate((el: HTMLIFrameElement) => {
        el.style.width = "360px";
        el.style.height = "640px";
      });
      // The frame takes on its new width a moment later, and anything measured before that would
      // belong to the old size.
      await expect.poll(() => frame.evaluate(() => innerWidth)).toBe(360);
      const body = frame.locator(".qiv-base__body");
      // A difference of 0 means that the content is no taller than the visible body, so there is
      // nothing to scroll.
      await expect.poll(() => body.evaluate((el) => el.scrollHeight - el.clientHeight)).toBe(0);

      const hint = await view.password.evaluate((input: HTMLInputElement) => {
        const style = getComputedStyle(input, "::placeholder");
        // A placeholder has no element whose width could be read, so its text is measured on a
        // canvas with the font size and family the browser computed for it.
        const context = document.createElement("canvas").getContext("2d")!;
        context.font = `${style.fontSize} ${style.fontFamily}`;
        return {
          needed: context.measureText(input.placeholder).width,
          room: input.clientWidth,
          overflow: getComputedStyle(input).textOverflow,
        };
      });
      // At scale 1 the hint has to fit whole. At 1.3 it may be wider than the field, provided the
      // field ends it in an ellipsis.
      if (textScale === 1) expect(hint.needed).toBeLessThanOrEqual(hint.room);
      else expect(hint.needed <= hint.room || hint.overflow === "ellipsis").toBe(true);
    });
  }
});

test("the button is active only with both rows filled and the agreement ticked", async ({ page }) => {
  const view = await openLogin(page, true);
  await expect(view.eye).toHaveAccessibleName("显示密码");
  await expect(view.save).not.toBeChecked();
  // Three digits and two letters are enough on purpose: the button depends on the rows being
  // non-empty, not on a valid number or password.
  await view.phone.pressSequentially("139");
  await view.password.pressSequentially("pw");
  await expectActive(view, false);
  await view.agree.click();
  await expectActive(view, true);
  // From here the steps take away one condition at a time and give it back, so each of the three
  // is shown to matter on its own.
  await view.password.fill("");
  await expectActive(view, false);
  await view.password.pressSequentially("x");
  await expectActive(view, true);
  await view.clear.click();
  await expectActive(view, false);
  await view.phone.pressSequentially("1");
  await expectActive(view, true);
  await view.agree.click();
  await expectActive(view, false);
  // Taps on the inactive button send nothing.
  await view.submit.click({ force: true });
  await view.agree.click();
  await expectActive(view, true);
  expect(await loginRequests()).toEqual([]);
});

test.describe("signing in", () => {
  // The merchants are functions because this table is built while the file loads, before beforeAll
  // has run. A verified merchant gets a native page, an unverified one a page of the module
  // itself.
  const cases = [
    { merchant: () => verified, opens: "QivViewController" },
    { merchant: () => unverified, opens: "/cardVerify" },
  ];
  for (const { merchant, opens } of cases) {
    test(`the masked number signs in the stored merchant and opens ${opens} over the login page`, async ({
      page,
    }) => {
      const m = merchant();
      // Recording starts before the module is opened, so no request can slip past it.
      const wire = recordWire(page);
      const view = await openWithStoredAccount(page, m);
      await view.agree.click();
      await view.submit.click();
      await expect.poll(async () => (await loginRequests()).length).toBe(1);

      const [request] = await wire.sent(LOGIN_PATH);
      expect(request).toMatchObject({
        method: "POST",
        body: { userName: m.phone, password: expect.stringMatching(/\S/), loginType: "PASSWORD" },
        status: 200,
      });
      // toMatchObject lets extra fields through, so the keys are compared separately, in their
      // order.
      expect(Object.keys(request.body ?? {})).toEqual(["userName", "password", "loginType"]);
      // In the login cipher, never as typed.
      expect(request.body?.password).not.toBe(m.password);

      if (opens === "QivViewController") {
        // The native page opens some time after the login answer, hence the poll.
        await expect.poll(async () => (await hostRecord(page)).nativePages.length).toBe(1);
      } else {
        // The ID card page is one of ours, pushed over the login page.
        await expect.poll(() => topPageName(view.frame)).toBe("/cardVerify");
        expect((await hostRecord(page)).nativePages).toEqual([]);
      }
      const account = await storedAccount(view.frame);
      // The sandbox only hands out a token for the right password under the right key.
      expect(account).toEqual({ userName: m.phone, password: m.password, token: expect.any(String) });
      // expect.any(String) also accepts an empty string, so that case is ruled out here.
      expect(account?.token).not.toBe("");
      if (opens === "QivViewController") {
        const [opened] = (await hostRecord(page)).nativePages;
        expect(opened).toMatchObject({ name: opens, newContainer: true });
        // Compares the whole argument object, so an extra argument fails too. In the url pattern,
        // dots and slashes of the base address are escaped so that they match only themselves; the
        // rest of the url after that prefix is left open. The tokenId must be the very token that
        // was stored.
        expect(opened.arguments).toEqual({
          url: expect.stringMatching(new RegExp(`^${DEV_BASE_URL.replace(/[./]/g, "\\$&")}`)),
          account: { phone: m.phone, tokenId: account?.token },
          apiVersion: expect.any(String),
          appEnv: "dev",
        });
      } else {
        // The ID card page is on the module's own stack and must be left by hand, whereas the
        // native page leaves the module's top page as it is.
        await page.evaluate(() => window.qivDevHost!.back());
      }
      // The web container or the ID card page lay over the login page, which is the module's top page again.
      await expect.poll(() => topPageName(view.frame)).toBe("/login");
    });
  }

  test("after an unsaved sign-in, a second one still sends the real number, and a log-out leaves a clean row", async ({
    page,
  }) => {
    const wire = recordWire(page);
    const view = await openWithStoredAccount(page, verified);
    // The prefill ticks the save box, so this click unticks it.
    await view.save.click();
    await view.agree.click();
    await view.submit.click();
    await expect.poll(async () => (await hostRecord(page)).nativePages.length).toBe(1);
    expect(await storedAccount(view.frame)).toBeNull();
    await page.evaluate(() => window.qivDevHost!.closeNativePage());
    // The store is empty by now, yet the row still shows the masked number. The real one has to
    // come from what the page remembers, which the second sign-in puts to the test.
    await expect(view.phone).toHaveValue(masked(verified.phone));

    await view.submit.click();
    // The host's record keeps pages that were closed, so the second sign-in brings the count to 2.
    await expect.poll(async () => (await hostRecord(page)).nativePages.length).toBe(2);
    expect((await wire.sent(LOGIN_PATH)).map((r) => [r.body?.userName, r.status])).toEqual([
      [verified.phone, 200],
      [verified.phone, 200],
    ]);

    // The log-out is sent while the native page is still open, and the login page shows again
    // after it.
    await page.evaluate(() => {
      window.qivDevHost!.emit("QivLogOut", {});
      window.qivDevHost!.closeNativePage();
    });
    await expect(view.phone).toHaveValue("");
    await view.phone.pressSequentially("139");
    // If the page still took the row for a prefilled one, typing would empty it, as the edit tests
    // above show.
    await expect(view.phone).toHaveValue("139");
  });

  test("with the save box unticked, a sign-in deletes the stored account", async ({ page }) => {
    const view = await openWithStoredAccount(page, verified);
    await view.save.click();
    await view.agree.click();
    await view.submit.click();
    await expect.poll(async () => (await hostRecord(page)).nativePages.length).toBe(1);
    expect(await storedAccount(view.frame)).toBeNull();

    // Starts again without clearing anything, so the empty page proves that the sign-in itself
    // removed the account.
    const again = await openLogin(page, false);
    await expect(again.phone).toHaveValue("");
    await expect(again.password).toHaveValue("");
    await expect(again.eye).toHaveCount(1);
    await expect(again.save).not.toBeChecked();
  });

  test("a wrong password shows the sandbox's message and keeps fields, ticks and the stored account", async ({
    page,
  }) => {
    // The wrong password is the one planted in the store, so the refusal meets a prefilled page
    // and not typed rows.
    const wrong = { ...verified, password: "Wrong12345" };
    const wire = recordWire(page);
    const view = await openWithStoredAccount(page, wrong);
    await view.agree.click();
    await view.submit.click();

    await expect(view.toast).toHaveText("账号或密码错误");
    await expect(view.frame.getByRole("dialog", { name: "加载中" })).toHaveCount(0);
    await expect(view.phone).toHaveValue(masked(wrong.phone));
    await expect(view.password).toHaveValue(wrong.password);
    // The eye stays away because the rows still count as prefilled after the refusal.
    await expect(view.eye).toHaveCount(0);
    await expect(view.save).toBeChecked();
    await expect(view.agree).toBeChecked();
    await expectActive(view, true);
    // The refusal comes with HTTP status 200, so it is the body and not the status that tells the
    // module the sign-in failed.
    expect((await wire.sent(LOGIN_PATH)).map((r) => [r.body?.userName, r.status])).toEqual([
      [wrong.phone, 200],
    ]);
    expect((await hostRecord(page)).nativePages).toEqual([]);
    expect(await storedAccount(view.frame)).toEqual({
      userName: wrong.phone,
      password: wrong.password,
      token: "",
    });
  });

  test("a refusal without words and a lost connection each say something the merchant can read", async ({
    page,
  }) => {
    // One page serves all three cases, so each failure must also leave the button ready for the
    // next tap.
    const view = await openWithStoredAccount(page, verified);
    await view.agree.click();
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        "an empty refusal",
        () =>
          sandboxConfig({
            forced: { path: LOGIN_PATH, status: 200, body: { hasError: true, errorMsg: "" } },
          }),
        "操作失败，请稍后重试",
      ],
      [
        "a refusal without a message",
        () => sandboxConfig({ forced: { path: LOGIN_PATH, status: 200, body: { hasError: true } } }),
        "操作失败，请稍后重试",
      ],
      [
        "a lost connection",
        async () => {
          // Aborts the request in the browser, before it reaches the sandbox, and steps aside
          // after one use.
          await page.route(
            (url) => url.pathname.endsWith(LOGIN_PATH),
            (route) => route.abort("connectionrefused"),
            { times: 1 },
          );
        },
        "网络连接失败，请检查网络后重试",
      ],
    ];
    for (const [what, arrange, message] of cases) {
      await arrange();
      await view.submit.click();
      // The case's label is passed along so that a failure says which of the three it was.
      await expect(view.toast, what).toHaveText(message);
      await expect(view.frame.getByRole("dialog", { name: "加载中" })).toHaveCount(0);
      // Gone before the next case, so each one's own toast is the one read.
      await expect(view.toast).toHaveText("", { timeout: 4000 });
    }
    expect((await hostRecord(page)).nativePages).toEqual([]);
  });

  test("a second tap while the request runs sends nothing", async ({ page }) => {
    // Only a delay is forced, with no status or body, so the sandbox still gives its real answer
    // and the sign-in succeeds after 1.5 seconds.
    await sandboxConfig({ forced: { path: LOGIN_PATH, delayMs: 1500 } });
    // The sandbox lists a request once it has answered it; the browser sees each one as it leaves.
    const sent: string[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST" && r.url().endsWith(LOGIN_PATH)) sent.push(r.url());
    });
    const view = await openLogin(page, true);
    await view.phone.pressSequentially(verified.phone);
    await view.password.pressSequentially(verified.password);
    await view.agree.click();
    await view.submit.click();
    const overlay = view.frame.getByRole("dialog", { name: "加载中" });
    await expect(overlay).toBeVisible();
    // The overlay covers the page and hides it from assistive technology; a tap that still reaches the
    // button, as a quick double tap can, must be ignored.
    await view.frame.getByRole("button", { name: "登 录", includeHidden: true }).dispatchEvent("click");
    await expect(overlay).toBeVisible();
    await expect.poll(async () => (await hostRecord(page)).nativePages.length).toBe(1);
    await expect(overlay).toHaveCount(0);
    // Both views must agree: one request left the browser and one was answered.
    expect(sent).toHaveLength(1);
    expect(await loginRequests()).toHaveLength(1);
    expect((await hostRecord(page)).nativePages.map((p) => p.name)).toEqual(["QivViewController"]);
  });
});

test("a native log-out refills the page from the store and blanks the token", async ({ page }) => {
  const view = await openLogin(page, true);
  await view.phone.pressSequentially(verified.phone);
  await view.password.pressSequentially(verified.password);
  // A fresh start has the save box unticked, so this click ticks it and the sign-in stores the
  // account.
  await view.save.click();
  await view.agree.click();
  await view.submit.click();
  await expect.poll(async () => (await hostRecord(page)).nativePages.length).toBe(1);
  expect((await storedAccount(view.frame))?.token).not.toBe("");

  await page.evaluate(() => {
    window.qivDevHost!.emit("QivLogOut", {});
    window.qivDevHost!.closeNativePage();
  });
  // The number was typed in full before, so seeing it masked shows that the row was filled again
  // from the store.
  await expect(view.phone).toHaveValue(masked(verified.phone));
  await expect(view.password).toHaveValue(verified.password);
  await expect(view.eye).toHaveCount(0);
  await expect(view.save).toBeChecked();
  await expect(view.agree).not.toBeChecked();
  await expectActive(view, false);
  // The number and password survive the log-out so that the page can be prefilled; the token alone
  // is blanked.
  expect(await storedAccount(view.frame)).toEqual({
    userName: verified.phone,
    password: verified.password,
    token: "",
  });
});
