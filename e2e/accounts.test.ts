// SMS login, registration, forgotten and reset password through the dev host against the sandbox, with the
// puzzle solved through the sandbox's development endpoint and the codes read from the SMS outbox.
import type { Frame, Page } from "@playwright/test";
import { solveCaptchaByKeys } from "./captchaHelpers";
import { expect, test } from "./fixtures";
import {
  hostRecord,
  latestSms,
  openModule,
  resetSandbox,
  type SandboxMerchant,
  type SandboxSms,
  sandboxRequests,
  seededMerchants,
} from "./helpers";
import { recordWire } from "./wire";

/**
 * The field labels double as accessible names: the tests find inputs by them, so they must match
 * the module's text exactly.
 */
const PHONE = "请输入手机号";
const CODE = "请输入短信验证码";
/**
 * Put between single quotes in the CSS selector that view() builds, so a label containing a single
 * quote would break that selector.
 */
const PASSWORD = "请输入密码(8-16位字母与数字组成)";
const CAPTCHA = "请完成安全验证";
/**
 * Twelve letters and digits, inside the 8 to 16 the field's label asks for, so the form's own rule
 * does not stop it.
 */
const NEW_PASSWORD = "NewPassw0rd8";

/**
 * Filled by beforeAll and only read by the tests; the sandbox is reset around them, so their
 * phones and passwords serve as the known starting state.
 */
let verified: SandboxMerchant;
let unverified: SandboxMerchant;

test.beforeAll(async () => {
  ({ verified, unverified } = await seededMerchants());
});

// Several tests assert absolute request counts or take the first logged request, which holds only
// if nothing is left over from the test before.
test.beforeEach(async () => {
  await resetSandbox();
});

// ---- the sandbox

const SEND_SMS = "merchant/loginAuth/sendSms";
/**
 * Path ends without a leading slash. The same constants select requests in the sandbox's log, in
 * the wire record and in countSent, where endsWith means that a query string would prevent a
 * match.
 */
const LOGIN = "merchant/loginAuth/login";
const SEND_REGISTER = "merchant/user/sendRegisterSmsCode";
const REGISTER = "merchant/user/registerByPhone";
const RESET = "merchant/safety/updatePasswordBySms";

/** Counts the requests that leave the browser for an operation, as they leave (the sandbox lists answered ones). */
function countSent(page: Page, pathEnd: string): () => number {
  // Counting starts when countSent is called, so call it before the tap. The returned function
  // reads the live total, and the listener stays on the page afterwards.
  let sent = 0;
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().endsWith(pathEnd)) sent++;
  });
  return () => sent;
}

// ---- the module

async function openLogin(
  page: Page,
  { fresh = true, platform = "ios" as "ios" | "android", textScale = 1 } = {},
) {
  // The steps follow the order in which the module shows its dialogs: consent on Android, then the
  // environment sheet, then the login page. Every test starts through here.
  const frame = await openModule(page, { platform, fresh, textScale });
  if (platform === "android") {
    await frame.getByRole("button", { name: "同意", exact: true }).click();
  }
  await frame.getByRole("button", { name: "dev", exact: true }).click();
  await expect(frame.getByRole("textbox", { name: PHONE })).toBeVisible();
  // The record lives on the frame's window, so a reopened module needs a new one; toasts shown
  // before this point are not in it.
  await recordToasts(frame);
  return frame;
}

/** Stores an account without a token and starts again, so the pages open with its number masked. */
async function openWithStoredAccount(page: Page, merchant: SandboxMerchant): Promise<Frame> {
  const first = await openLogin(page);
  // The callback runs in the browser, so it can use neither this file's imports nor its variables;
  // the phone and password are passed in as the serialised argument.
  await first.evaluate(
    async ({ phone, password }) => {
      // This is a URL path on the dev server, resolved by the browser at run time. The cast with
      // typeof import supplies types only and loads nothing here in Node.
      const at = "/src/common/qivAccount.ts";
      const { QivAccountUtil, QivAccountUser } = (await import(
        /* @vite-ignore */ at
      )) as typeof import("../src/common/qivAccount");
      await QivAccountUtil.getInstance().insertSingleAccountInfo(new QivAccountUser(phone, password, ""));
    },
    { phone: merchant.phone, password: merchant.password },
  );
  // With fresh set to false the account just stored survives the restart. Go on with the frame
  // returned here, not with the first one.
  return openLogin(page, { fresh: false });
}

/**
 * Reads the account store inside the module's frame; null means that no account is stored, which
 * is how the SMS login test sees the deletion.
 */
function storedUserName(frame: Frame): Promise<string | null> {
  return frame.evaluate(async () => {
    const at = "/src/common/qivAccount.ts";
    const { QivAccountUtil } = (await import(
      /* @vite-ignore */ at
    )) as typeof import("../src/common/qivAccount");
    return QivAccountUtil.getInstance().getSingleAccountInfo()?.userName ?? null;
  });
}

/**
 * Asks the module's page container instead of the DOM, so the answer is a route such as "/login".
 * Page changes take time, so tests usually poll it.
 */
function topPageName(frame: Frame): Promise<string | undefined> {
  return frame.evaluate(async () => {
    const at = "/src/platform/container/index.ts";
    const { container } = (await import(/* @vite-ignore */ at)) as typeof import("../src/platform/container");
    return container.topPageInfo()?.pageName;
  });
}

/** The rows and buttons of the page on top (a covered page is hidden from assistive technology). */
function view(frame: Frame) {
  // Locators are looked up again at each use, so one view stays valid while pages change. Role
  // queries skip hidden pages by themselves; the CSS locator for passwords does not, hence its
  // explicit :not([aria-hidden]). String button names match as substrings, while /登\s+录/ demands
  // the space and so leaves "短信验证登录" out.
  return {
    phone: frame.getByRole("textbox", { name: PHONE }),
    code: frame.getByRole("textbox", { name: CODE }),
    passwords: frame.locator(`.qiv-page:not([aria-hidden]) input[aria-label='${PASSWORD}']`),
    codeLabel: frame.getByRole("button", { name: /立即获取|重新获取/ }),
    agree: frame.getByRole("checkbox", { name: "同意用户协议和隐私协议" }),
    toast: frame.getByRole("status").first(),
    overlay: frame.getByRole("dialog", { name: "加载中" }),
    button: (name: string | RegExp) => frame.getByRole("button", { name }),
  };
}

/**
 * Keeps every toast the module shows, in order: an iOS toast lasts a second, which a locator's polling
 * can step over.
 */
async function recordToasts(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    // Observes the whole body and looks the toast region up on each change, so it also works when
    // the region is added or replaced later.
    new MutationObserver(() => {
      const text = document.querySelector(".qiv-toast-region")?.textContent ?? "";
      // The empty text between toasts is skipped, and so is a repeat of the last entry: the same
      // message shown twice in a row is recorded once.
      if (text !== "" && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Undefined until the first toast. The list is not emptied between steps, so an earlier toast
 * remains the last one until a different text follows.
 */
function lastToast(frame: Frame): Promise<string | undefined> {
  return frame.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen.at(-1));
}

async function expectToast(frame: Frame, text: string | RegExp): Promise<void> {
  // Polls every 50 ms. The record keeps toasts that have already vanished, so a slow poll misses
  // one only if another toast has followed it. A string must equal the whole text; a pattern may
  // match part of it.
  const poll = expect.poll(() => lastToast(frame), { intervals: [50] });
  if (typeof text === "string") await poll.toBe(text);
  else await poll.toMatch(text);
}

/** Gets a code on the page on top; resolves once the row counts down. */
async function getCode(page: Page, frame: Frame): Promise<void> {
  const v = view(frame);
  // The tap that opens the captcha is handed over as a callback, so the helper decides when it
  // happens.
  await solveCaptchaByKeys(page, frame, () => v.codeLabel.click());
  // A send refused for the resend limit disables the row too, so this alone does not prove that a
  // code was sent; callers go on to check the toast or read the SMS.
  await expect(v.codeLabel).toHaveAttribute("aria-disabled", "true");
}

/**
 * The opposite of the state getCode waits for: the first-time label is back and the row can be
 * tapped.
 */
async function expectIdle(frame: Frame): Promise<void> {
  const label = view(frame).codeLabel;
  await expect(label).toHaveText("立即获取");
  await expect(label).toHaveAttribute("aria-disabled", "false");
}

/**
 * The title is the name of a button on the page being opened, not a heading; waiting for it keeps
 * later steps from acting on the page being left.
 */
async function open(frame: Frame, link: string, title: string | RegExp): Promise<void> {
  await frame.getByRole("button", { name: link }).click();
  await expect(frame.getByRole("button", { name: title })).toBeVisible();
}

/** Signs in on the password login page; returns the login's answer as the sandbox logged it. */
async function passwordLogin(frame: Frame, phone: string, password: string) {
  const v = view(frame);
  // The field may still hold the number of an earlier attempt, and pressSequentially adds to what
  // is there instead of replacing it.
  await v.phone.fill("");
  await v.phone.pressSequentially(phone);
  await v.passwords.first().fill(password);
  // A click toggles the box, so on a second sign-in an unconditional click would withdraw the
  // consent.
  if (!(await v.agree.isChecked())) await v.agree.click();
  // Taken before the tap so that earlier logins do not count. On the second sign-in of the full
  // reset test it is 1, and the poll waits for 2.
  const before = (await sandboxRequests(LOGIN)).length;
  await v.button("登 录").click();
  await expect.poll(async () => (await sandboxRequests(LOGIN)).length).toBe(before + 1);
  // The loading overlay goes after the answer arrives; waiting for that lets the caller use the
  // page again.
  await expect(v.overlay).toHaveCount(0);
}

// ---- SMS login

test.describe("SMS login", () => {
  test("with a stored account masked, the code and the login go to the stored user name; the account is then deleted", async ({
    page,
  }) => {
    // Attached before the module opens, so no request is missed. It shows what the browser sent,
    // whereas the sandbox's log masks some headers.
    const wire = recordWire(page);
    const frame = await openWithStoredAccount(page, verified);
    await open(frame, "短信验证登录", /登\s+录/);
    const v = view(frame);
    // The mask keeps the first three digits and everything from the eighth on: 13712345678 would
    // show as 137****5678. The request below must still carry the full number.
    await expect(v.phone).toHaveValue(`${verified.phone.slice(0, 3)}****${verified.phone.slice(7)}`);
    await getCode(page, frame);
    await expectToast(frame, "短信验证码获取成功！");
    const [send] = await wire.sent(SEND_SMS);
    expect(send).toMatchObject({ body: { phone: verified.phone }, status: 200 });
    expect(send.headers.captchaverification).toBeTruthy();
    // The sandbox saw the pass, and lists it masked.
    expect((await sandboxRequests(SEND_SMS))[0].headers).toMatchObject({ captchaverification: "******" });

    // The code as a person reads it in the dev host's outbox.
    const sms = await latestSms(verified.phone);
    // The outbox belongs to the host page, so it is looked up on page and not in the module's
    // frame.
    const outboxRow = page
      .getByRole("table", { name: "SMS outbox" })
      .getByRole("row")
      .filter({ hasText: verified.phone });
    // Cells count from zero, so this is the third column. The table may lag behind the sandbox,
    // hence the wait before the text is read and typed.
    await expect(outboxRow.getByRole("cell").nth(2)).toHaveText(sms.code, { timeout: 5000 });
    await v.code.pressSequentially(await outboxRow.getByRole("cell").nth(2).innerText());
    await v.agree.click();
    await v.button(/登\s+录/).click();
    await expect.poll(async () => (await hostRecord(page)).nativePages.length).toBe(1);

    const [login] = await wire.sent(LOGIN);
    expect(login.body).toEqual({
      userName: verified.phone,
      loginType: "SMS_CODE",
      password: "",
      kaptchaId: sms.kaptchaId,
      kaptchaCode: sms.code,
    });
    // toEqual above ignores the order of keys; this second check pins the order in which the
    // fields are sent.
    expect(Object.keys(login.body ?? {})).toEqual([
      "userName",
      "loginType",
      "password",
      "kaptchaId",
      "kaptchaCode",
    ]);
    expect((await hostRecord(page)).nativePages[0]).toMatchObject({
      name: "QivViewController",
      newContainer: true,
    });
    expect(await storedUserName(frame)).toBeNull();
    await expect.poll(() => topPageName(frame)).toBe("/login");
  });

  test("without real-name verification the ID card page takes the SMS login page's place", async ({
    page,
  }) => {
    const frame = await openLogin(page);
    await open(frame, "短信验证登录", /登\s+录/);
    const v = view(frame);
    await v.phone.pressSequentially(unverified.phone);
    await getCode(page, frame);
    await v.code.pressSequentially((await latestSms(unverified.phone)).code);
    await v.agree.click();
    await v.button(/登\s+录/).click();
    await expect.poll(() => topPageName(frame)).toBe("/cardVerify");
    // The system back from the ID card page shows the password login: the SMS login page is gone.
    await page.evaluate(() => window.qivDevHost!.back());
    await expect.poll(() => topPageName(frame)).toBe("/login");
  });

  test("a closed captcha leaves the row idle, a send refused for the resend limit counts down; a login before any code is refused", async ({
    page,
  }) => {
    const frame = await openLogin(page);
    await open(frame, "短信验证登录", /登\s+录/);
    const v = view(frame);
    await v.phone.pressSequentially(verified.phone);
    await v.code.pressSequentially("123456");
    await v.agree.click();
    await v.button(/登\s+录/).click();
    // The refusal comes from the module itself: the test ends by checking that the sandbox logged
    // no login at all.
    await expectToast(frame, "请先获取短信验证码");

    await v.codeLabel.click();
    const dialog = frame.getByRole("dialog", { name: CAPTCHA });
    await dialog.getByRole("button", { name: "关闭" }).click();
    await expect(dialog).toHaveCount(0);
    await expectIdle(frame);

    // One code now, then a second opening of the page asks again inside the resend limit.
    await getCode(page, frame);
    // Leaving and reopening the page gives a row that can be tapped again, while the sandbox still
    // remembers the code it has just sent.
    await v.button("账号密码登录").click();
    await open(frame, "短信验证登录", /登\s+录/);
    await v.phone.pressSequentially(verified.phone);
    await solveCaptchaByKeys(page, frame, () => v.codeLabel.click());
    await expectToast(frame, /^短信发送过于频繁，请\d+秒后再试$/);
    // The backend's wait is the row's: it invites no tap that would be refused again.
    await expect(v.codeLabel).toHaveText(/^重新获取\d+s$/);
    await expect(v.codeLabel).toHaveAttribute("aria-disabled", "true");
    // The closed captcha sent nothing, the first solved one got a code and the second was refused:
    // two requests in the log.
    expect((await sandboxRequests(SEND_SMS)).length).toBe(2);
    expect((await sandboxRequests(LOGIN)).length).toBe(0);
  });
});

// ---- registration

const NEW_PHONE = "13712345678";

async function openRegister(page: Page): Promise<Frame> {
  const frame = await openLogin(page);
  await open(frame, "注册", /确\s+定/);
  return frame;
}

/**
 * Fills the whole form but does not submit it. Pass a different second password to provoke the
 * mismatch; by default both are equal.
 */
async function fillRegistration(page: Page, frame: Frame, phone: string, second = NEW_PASSWORD) {
  const v = view(frame);
  await v.phone.pressSequentially(phone);
  await getCode(page, frame);
  // Registration words this toast without the closing "！" that SMS login uses, and the string
  // comparison is exact.
  await expectToast(frame, "短信验证码获取成功");
  await v.code.pressSequentially((await latestSms(phone)).code);
  await v.passwords.nth(0).pressSequentially(NEW_PASSWORD);
  await v.passwords.nth(1).pressSequentially(second);
  await v.agree.click();
}

/**
 * Counts the location requests the module has sent to the host since the page opened. The name
 * must be spelled exactly as the module sends it.
 */
const locationAsks = async (page: Page) =>
  (await hostRecord(page)).sent.filter((e) => e.name === "jumpTofeatchLocation").length;

test.describe("registration", () => {
  test("registers a new phone, which then signs in with its password on the login page", async ({ page }) => {
    const wire = recordWire(page);
    const frame = await openRegister(page);
    await fillRegistration(page, frame, NEW_PHONE);
    await view(frame)
      .button(/确\s+定/)
      .click();
    await expectToast(frame, "注册成功，请重新登录");
    await expect.poll(() => topPageName(frame)).toBe("/login");

    const [sent] = await wire.sent(REGISTER);
    expect(Object.keys(sent.body ?? {})).toEqual([
      "phone",
      "kaptchaId",
      "captcha",
      "lat",
      "lng",
      "password",
      "confirmPassword",
    ]);
    expect(sent.body).toMatchObject({ phone: NEW_PHONE, lat: "31.2304", lng: "121.4737" });
    expect(sent.status).toBe(200);
    expect(await locationAsks(page)).toBe(1);

    await passwordLogin(frame, NEW_PHONE, NEW_PASSWORD);
    // A new merchant has no real-name verification yet: the sandbox gave a token and the ID card page opens.
    await expect.poll(() => topPageName(frame)).toBe("/cardVerify");
  });

  test("unequal passwords are reported before any location request; a location error sends nothing", async ({
    page,
  }) => {
    const frame = await openRegister(page);
    // "NewPassw0rd8x" has 13 characters and still fits the 8 to 16 limit, so only the inequality
    // can be what is refused.
    await fillRegistration(page, frame, NEW_PHONE, `${NEW_PASSWORD}x`);
    const v = view(frame);
    await v.button(/确\s+定/).click();
    await expectToast(frame, "两次密码输入不一致，请重新输入");
    expect(await locationAsks(page)).toBe(0);

    await v.passwords.nth(1).fill(NEW_PASSWORD);
    await page.evaluate(() => {
      // Set on the host page's window, not in the module's frame. It replaces the host's automatic
      // answer, so the next location request gets this error.
      window.qivDevHost!.autoReply.jumpTofeatchLocation = { errorMsg: "定位失败，请开启定位权限" };
    });
    await v.button(/确\s+定/).click();
    await expectToast(frame, "定位失败，请开启定位权限");
    await expect(v.overlay).toHaveCount(0);
    // The total is 1 because the attempt with unequal passwords asked for no location.
    expect(await locationAsks(page)).toBe(1);
    expect(await sandboxRequests(REGISTER)).toEqual([]);
    expect(await topPageName(frame)).toBe("/register");
  });

  test("an already registered phone gets the sandbox's refusal and no code", async ({ page }) => {
    const wire = recordWire(page);
    const frame = await openRegister(page);
    const v = view(frame);
    await v.phone.pressSequentially(verified.phone);
    // getCode would not do here: it waits for the countdown, which this refusal does not start.
    await solveCaptchaByKeys(page, frame, () => v.codeLabel.click());
    await expectToast(frame, "该手机号已注册");
    await expectIdle(frame);
    expect((await wire.sent(SEND_REGISTER)).map((r) => r.body)).toEqual([{ phone: verified.phone }]);
  });
});

// ---- forgotten and reset password

async function openForget(page: Page): Promise<Frame> {
  const frame = await openLogin(page);
  await open(frame, "忘记密码", "确定修改");
  return frame;
}

/**
 * Expects the phone to be typed already; the parameter only selects which SMS to read. Returns
 * that SMS so the caller can compare its id and code with what the reset sends.
 */
async function toReset(page: Page, frame: Frame, phone: string): Promise<SandboxSms> {
  const v = view(frame);
  await getCode(page, frame);
  const sms = await latestSms(phone);
  // fill replaces the content, so a code left from an earlier pass does not mix with the new one.
  await v.code.fill(sms.code);
  await v.button("确定修改").click();
  await expect(v.button("下一步")).toBeVisible();
  return sms;
}

async function submitReset(frame: Frame, password = NEW_PASSWORD): Promise<void> {
  const v = view(frame);
  await v.passwords.nth(0).pressSequentially(password);
  await v.passwords.nth(1).pressSequentially(password);
  await v.button("下一步").click();
}

test.describe("forgotten and reset password", () => {
  test("a full reset: the new password signs in, the old one is refused", async ({ page }) => {
    const wire = recordWire(page);
    const frame = await openForget(page);
    await view(frame).phone.pressSequentially(verified.phone);
    const sms = await toReset(page, frame, verified.phone);
    await submitReset(frame);
    await expectToast(frame, "密码重设成功！");
    await expect.poll(() => topPageName(frame)).toBe("/login");
    const [reset] = await wire.sent(RESET);
    // The password is sent enciphered, so the exact value is left open here and only has to
    // contain something other than whitespace.
    expect(reset.body).toEqual({
      phone: verified.phone,
      kaptchaId: sms.kaptchaId,
      captcha: sms.code,
      password: expect.stringMatching(/\S/),
    });
    // In the reset cipher, never as typed.
    expect(reset.body?.password).not.toBe(NEW_PASSWORD);
    expect(reset.status).toBe(200);

    // The old password goes first because a successful sign-in opens a native page over the
    // module.
    await passwordLogin(frame, verified.phone, verified.password);
    await expectToast(frame, "账号或密码错误");
    await passwordLogin(frame, verified.phone, NEW_PASSWORD);
    await expect.poll(async () => (await hostRecord(page)).nativePages.length).toBe(1);
  });

  test("back from the reset page, a new code and on again: the reset sends the new code", async ({
    page,
  }) => {
    // Installed before the module opens, so that the row's countdown runs on the controlled clock
    // from its start.
    await page.clock.install();
    const wire = recordWire(page);
    const frame = await openForget(page);
    await view(frame).phone.pressSequentially(verified.phone);
    const first = await toReset(page, frame, verified.phone);
    await frame.getByRole("button", { name: "返回" }).click();
    await expect(view(frame).button("确定修改")).toBeVisible();

    // The row counts down for a minute, and the sandbox sends one code a minute.
    await resetSandbox();
    // One second more than the minute's countdown. Only the browser's clock moves, which is why
    // the sandbox's own limit had to be cleared separately above.
    await page.clock.runFor(61_000);
    await expectIdle(frame);
    const second = await toReset(page, frame, verified.phone);
    // If both ids were equal, the last check could not tell the new code from the old one.
    expect(second.kaptchaId).not.toBe(first.kaptchaId);
    await submitReset(frame);
    await expectToast(frame, "密码重设成功！");
    const [reset] = await wire.sent(RESET);
    expect(reset.body).toMatchObject({ kaptchaId: second.kaptchaId, captcha: second.code });
  });

  test("a wrong code gets the sandbox's refusal, and the merchant stays on the reset page", async ({
    page,
  }) => {
    const frame = await openForget(page);
    const v = view(frame);
    await v.phone.pressSequentially(verified.phone);
    await getCode(page, frame);
    const sms = await latestSms(verified.phone);
    // Picks a code sure to differ from the real one: normally 000000, and 111111 if the real code
    // happens to be 000000.
    await v.code.fill(sms.code === "000000" ? "111111" : "000000");
    await v.button("确定修改").click();
    // The forgotten-password page lets the wrong code through; the refusal arrives only once the
    // reset itself is submitted.
    await submitReset(frame);
    await expectToast(frame, "短信验证码错误");
    await expect(v.overlay).toHaveCount(0);
    expect(await topPageName(frame)).toBe("/resetPwd");
  });
});

// ---- double taps

test.describe("a double tap on a submit sends one request", () => {
  test("SMS login, registration and reset", async ({ page }) => {
    const frame = await openLogin(page);
    const v = view(frame);
    // The counters are attached before any tap and count requests as they leave, so a second one
    // shows up even if it is not answered yet.
    const sentLogins = countSent(page, LOGIN);
    const sentRegisters = countSent(page, REGISTER);
    const sentResets = countSent(page, RESET);
    const doubleTap = (title: string | RegExp) =>
      frame.getByRole("button", { name: title }).evaluate((button: HTMLElement) => {
        // Both clicks run in one synchronous callback, so no timer, network answer or later task
        // can come between them. Two Playwright clicks would leave time for the button to be
        // disabled.
        button.click();
        button.click();
      });

    await open(frame, "短信验证登录", /登\s+录/);
    await v.phone.pressSequentially(verified.phone);
    await getCode(page, frame);
    await v.code.pressSequentially((await latestSms(verified.phone)).code);
    await v.agree.click();
    await doubleTap(/登\s+录/);
    await expect.poll(async () => (await hostRecord(page)).nativePages.length).toBe(1);
    expect(sentLogins()).toBe(1);

    // The successful login opened a native page; closing it brings the module back for the next
    // form.
    await page.evaluate(() => window.qivDevHost!.closeNativePage());
    await open(frame, "注册", /确\s+定/);
    await fillRegistration(page, frame, NEW_PHONE);
    await doubleTap(/确\s+定/);
    await expectToast(frame, "注册成功，请重新登录");
    expect(sentRegisters()).toBe(1);
    expect(await locationAsks(page)).toBe(1);

    await open(frame, "忘记密码", "确定修改");
    // Another merchant's phone, because the verified one has just been sent a code and would run
    // into the resend limit.
    await v.phone.pressSequentially(unverified.phone);
    await toReset(page, frame, unverified.phone);
    await v.passwords.nth(0).pressSequentially(NEW_PASSWORD);
    await v.passwords.nth(1).pressSequentially(NEW_PASSWORD);
    await doubleTap("下一步");
    await expectToast(frame, "密码重设成功！");
    // Checked after the success toast, when the flow is over and both taps have had their effect.
    expect(sentResets()).toBe(1);
  });
});
