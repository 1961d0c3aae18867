// The SMS login, registration, forgotten and reset password pages in the container, with the backend,
// the captcha and the host behind their doors.
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.hoisted runs this before the lifted vi.mock factories, which need the maps to exist. A plain
 * const would still be unset when the imports below first load the mocked modules, since those
 * imports are evaluated ahead of the file's own statements.
 */
const stores = vi.hoisted(() => ({ prefs: new Map<string, string>(), secure: new Map<string, string>() }));
vi.mock("../platform/storage/preferences", () => ({
  loadPreferences: async () => ({
    get: (k: string) => stores.prefs.get(k) ?? null,
    set: async (k: string, v: string) => {
      stores.prefs.set(k, v);
      return true;
    },
    remove: async (k: string) => stores.prefs.delete(k),
  }),
}));
// Importers get just what this factory returns, so a page that comes to use another export of the
// secure storage module needs it added here. A key that is not there gives the status missing with
// a null value, not a rejection.
vi.mock("../platform/storage/secureStorage", () => ({
  getSecure: async (k: string) =>
    stores.secure.has(k)
      ? { status: "found", value: stores.secure.get(k) }
      : { status: "missing", value: null },
  setSecure: async (k: string, v: string) => {
    stores.secure.set(k, v);
    return true;
  },
}));
/**
 * Tests and pages share these functions, so an answer set on api here is what a page's request
 * receives. beforeEach resets the object's values in a loop, which requires every entry to be a
 * vi.fn and covers a newly added one by itself.
 */
const api = vi.hoisted(() => ({
  postLogin: vi.fn(),
  postSendSms: vi.fn(),
  postSendRegisterSmsCode: vi.fn(),
  postSendForgetPasswordSms: vi.fn(),
  postRegisterByPhone: vi.fn(),
  postUpdatePasswordBySms: vi.fn(),
}));
vi.mock("../network/qivApi", () => api);
const captcha = vi.hoisted(() => ({ show: vi.fn() }));
// The function is taken from captcha.show when the factory runs. Tests must change it through
// mockImplementation; putting a new function into captcha.show would not reach the pages.
vi.mock("../captcha/captcha", () => ({
  QivCaptcha: { showLoadingBlockPuzzleCaptchaPage: captcha.show },
}));

import { QivMerchantApp } from "../app/qivMerchantApp";
import { QivAccountUser, QivAccountUtil } from "../common/qivAccount";
import { QivEnv } from "../common/qivEnv";
import { QivPlatform } from "../common/qivPlatform";
import { CommonLib } from "../commonLib/commonLib";
import { ContainerView, container } from "../platform/container";
import type { NativePageRequest } from "../platform/host/definitions";
import { controllers } from "../platform/state";
import { cancelToast } from "../platform/ui/toastSurface";
import { AppLifecycleObserver } from "../routes/qivLifeCycle";
import { DesUtils } from "../sign/desUtils";
import { type Either, type Failure, Left, Right, UnknownException } from "../zub";
import { LOCATION_TIMEOUT_TEXT, LOCATION_WAIT_MS } from "./baseWidget/hostLocation";
import { ForgetPwdSmsModel } from "./forgetPwd/model";
import { LoginModel } from "./login/model";
import { RegisterModel, RegisterSmsCodeModel } from "./register/model";
import { ResetPwdModel } from "./resetPwd/model";
import { SmsCodeModel } from "./smsLogin/model";

const env = process.env;
/**
 * The row shows this account's number with its first three and last four digits and four stars
 * between: 13800000001 becomes 138****0001, still 11 characters, which the select-all test relies
 * on.
 */
const STORED = new QivAccountUser("13800000001", "Qiv8sample01", "old-token");
const PHONE = "请输入手机号";
const CODE = "请输入短信验证码";
const PASSWORD = "请输入密码(8-16位字母与数字组成)";
const VERIFICATION = { captchaVerification: "passed+/value" };

/**
 * Records what the container hands to the host and answers nothing by itself; a test plays the
 * host's reply through container.receiveEvent. The methods use this, so they have to be called on
 * the object, and beforeEach swaps in new arrays, so a reference kept from an earlier test goes
 * stale.
 */
const host = {
  nativePages: [] as NativePageRequest[],
  events: [] as { name: string; map: Record<string, unknown> }[],
  openNativePage(r: NativePageRequest) {
    this.nativePages.push(r);
  },
  closeContainer() {},
  sendEvent(event: { name: string; arguments: Record<string, unknown> }) {
    this.events.push({ name: event.name, map: event.arguments });
  },
};

let removeObserver: () => void = () => {};
// The pages load lazily; loaded here, no test pays for their first load within its own waits.
beforeAll(() =>
  Promise.all([
    import("./smsLogin/view"),
    import("./register/view"),
    import("./forgetPwd/view"),
    import("./resetPwd/view"),
  ]),
);
beforeAll(() => {
  removeObserver = container.addPageObserver(new AppLifecycleObserver());
});
afterAll(() => removeObserver());

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  container.reset();
  container.setHost(host);
  const app = new QivMerchantApp();
  container.setRouteFactory((s, id) => app.routeFactory(s, id));
  controllers.clear();
  host.nativePages = [];
  host.events = [];
  // mockReset clears the recorded calls and the answers, so call counts start from zero and no
  // test inherits another's response. An operation that is given no new answer returns undefined.
  for (const fn of Object.values(api)) fn.mockReset();
  captcha.show.mockReset();
  // By default the captcha passes at once, inside the call that opens it, so a tap on the code
  // button leads straight to the send. Tests about closing or waiting replace this.
  captcha.show.mockImplementation((_context: unknown, onSuccess: (v: typeof VERIFICATION) => void) =>
    onSuccess(VERIFICATION),
  );
  // The stores are emptied before the account object is reset and awaited, so whatever the fresh
  // instance loads comes from empty maps. The other way round, an account stored by the previous
  // test could be loaded into this one.
  stores.secure.clear();
  stores.prefs.clear();
  QivAccountUtil._reset();
  await QivAccountUtil.getInstance().loaded;
  // These are static fields of a module shared by the tests in this file, so a mark left in
  // dupList by one test would block the same request in the next.
  QivPlatform.phone = null;
  QivPlatform.tokenId = null;
  QivPlatform.dupList = [];
  QivPlatform.loginPageReady = false;
  QivEnv.appEnv = "dev";
  CommonLib._setPackageInfo({
    appName: "Quilmo",
    packageName: "com.quilmo.merchant",
    version: "1.2.3",
    buildNumber: "",
  });
});

afterEach(() => {
  // The names run from the top of a possible stack downwards: with /login, /forgetPwd and
  // /resetPwd open, the last one is matched first and the ones below come later in the list.
  // Starting with /login would check it while it is still covered and skip it.
  for (const page of ["/resetPwd", "/forgetPwd", "/register", "/smsLogin", "/login"]) {
    if (container.topPageInfo()?.pageName === page) act(() => container.pop());
  }
  cancelToast();
  vi.restoreAllMocks();
});

/**
 * Right carries a server answer, Left a request that failed. A refusal by the server is still a
 * Right, whose model has hasError true, so the two reach the page in different forms.
 */
const right = <T,>(model: T): Either<Failure, T> => new Right(model);
const failure = <T,>(msg: string): Either<Failure, T> => new Left(new UnknownException("500", msg));
/**
 * Gives an empty string when no toast is up, so expecting an empty message means expecting no
 * toast text. queryByRole throws on two matches, so two status elements at once would fail the
 * test.
 */
const toast = () => screen.queryByRole("status")?.textContent ?? "";
// The very first toast of a run is put in a tick late, so that it is announced.
const expectToast = (message: string) => waitFor(() => expect(toast()).toBe(message));
const overlay = () => screen.queryByRole("dialog", { name: "加载中" });
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * Queries by role leave out hidden elements, so on an opened page the first match is a row of the
 * page on top and not of the login page it covers.
 */
const field = (name: string) => screen.getAllByRole<HTMLInputElement>("textbox", { name })[0];
// The rows of the page on top; the covered login page below is hidden from assistive technology.
const passwords = () =>
  screen.getAllByLabelText<HTMLInputElement>(PASSWORD).filter((e) => !e.closest("[aria-hidden='true']"));
const codeLabel = () => button(/立即获取|重新获取/);
const isActive = (name: string | RegExp) => button(name).getAttribute("aria-disabled") === "false";

/** The login page with the page on top of it; its rows are on screen once its chunk has loaded. */
async function open(route: string, args?: Record<string, unknown>, account: QivAccountUser | null = null) {
  // The account has to be stored before the first draw, because the pages read it when they open.
  if (account) await QivAccountUtil.getInstance().insertSingleAccountInfo(account);
  render(<ContainerView container={container} />);
  // The page under test lies on the login page, as the tests that leave it expect to find /login
  // below.
  act(() => container.push("/login"));
  act(() => container.push(route, args));
  await waitFor(() => expect(container.topPageInfo()?.pageName).toBe(route));
  const title = {
    "/smsLogin": /登\s+录/,
    "/register": /确\s+定/,
    "/forgetPwd": "确定修改",
    "/resetPwd": "下一步",
  }[route];
  // The container can name the route as its top page before the view is drawn; the wait for the
  // page's main button makes sure that there are rows to type into.
  await screen.findByRole("button", { name: title ?? "" });
  // The ready hook runs after the first frame.
  if (account && route !== "/register") await waitFor(() => expect(field(PHONE).value).toContain("*"));
  return userEvent.setup();
}

type Send = typeof api.postSendSms;

/**
 * What differs between the three pages that send a code. mark is the entry the page's request has
 * in QivPlatform.dupList while it runs; sent and noData build an accepted answer with and without
 * the code id that a later request must carry.
 */
interface CodePage {
  route: string;
  send: Send;
  mark: string;
  successText: string;
  sent: (kaptchaId?: string) => Either<Failure, unknown>;
  noData: () => Either<Failure, unknown>;
}

/**
 * Later suites take entries by position: 0 for the SMS login, 1 for registration, 2 for the
 * forgotten password. Reordering the list would give them another page's mock. The success text of
 * registration has no exclamation mark, unlike the other two, so the texts cannot be merged into
 * one constant.
 */
const codePages: CodePage[] = [
  {
    route: "/smsLogin",
    send: api.postSendSms,
    mark: "postSendSms",
    successText: "短信验证码获取成功！",
    sent: (id = "k-1") => right(SmsCodeModel.fromJson({ hasError: false, data: { kaptchaId: id } })),
    noData: () => right(SmsCodeModel.fromJson({ hasError: false })),
  },
  {
    route: "/register",
    send: api.postSendRegisterSmsCode,
    mark: "postSendRegisterSmsCode",
    successText: "短信验证码获取成功",
    sent: (id = "k-1") => right(RegisterSmsCodeModel.fromJson({ hasError: false, data: { kaptchaId: id } })),
    noData: () => right(RegisterSmsCodeModel.fromJson({ hasError: false })),
  },
  {
    route: "/forgetPwd",
    send: api.postSendForgetPasswordSms,
    mark: "postSendForgetPasswordSms",
    successText: "短信验证码获取成功！",
    sent: (id = "k-1") => right(ForgetPwdSmsModel.fromJson({ hasError: false, data: { kaptchaId: id } })),
    noData: () => right(ForgetPwdSmsModel.fromJson({ hasError: false })),
  },
];

describe.each(codePages)("getting a code on $route", (page) => {
  it("asks for the phone first and shows no captcha without one", async () => {
    const user = await open(page.route);
    await user.click(codeLabel());
    await expectToast("请输入手机号");
    expect(captcha.show).not.toHaveBeenCalled();
  });

  it("sends the phone with the verification header and starts the countdown after the send", async () => {
    page.send.mockResolvedValue(page.sent());
    const user = await open(page.route);
    await user.type(field(PHONE), "13900000009");
    await user.click(codeLabel());
    await waitFor(() => expect(toast()).toBe(page.successText));
    expect(page.send).toHaveBeenCalledTimes(1);
    expect(page.send.mock.calls[0]).toEqual([{ phone: "13900000009" }, VERIFICATION]);
    expect(overlay()).toBeNull();
    expect(codeLabel().getAttribute("aria-disabled")).toBe("true");
    // A counting row does not ask again.
    await user.click(codeLabel());
    expect(captcha.show).toHaveBeenCalledTimes(1);
    expect(QivPlatform.dupList).toEqual([]);
  });

  it.each([
    ["a closed captcha", null, null],
    ["a failure", () => failure("服务器开小差了"), "服务器开小差了"],
    [
      "a refusal",
      () => right(SmsCodeModel.fromJson({ hasError: true, errorMsg: "短信发送过于频繁，请42秒后再试" })),
      "短信发送过于频繁，请42秒后再试",
    ],
    ["an answer without data", () => page.noData(), ""],
  ])("leaves the row idle after %s, and the next tap starts a new captcha", async (_, answer, message) => {
    if (answer) page.send.mockResolvedValue(answer());
    else
      captcha.show.mockImplementation((_c: unknown, _pass: unknown, onDismissed: () => void) =>
        onDismissed(),
      );
    const user = await open(page.route);
    await user.type(field(PHONE), "13900000009");
    await user.click(codeLabel());
    if (answer) await waitFor(() => expect(page.send).toHaveBeenCalledTimes(1));
    else expect(page.send).not.toHaveBeenCalled();
    await waitFor(() => expect(overlay()).toBeNull());
    if (message !== null) await expectToast(message);
    expect(codeLabel().textContent).toBe("立即获取");
    expect(codeLabel().getAttribute("aria-disabled")).toBe("false");
    await user.click(codeLabel());
    expect(captcha.show).toHaveBeenCalledTimes(2);
  });

  it("opens one captcha at a time: taps while it is open or its pass is being sent do nothing", async () => {
    // Keeps the two callbacks of every captcha in order of opening. The first, opened[0], is
    // closed without a pass and the second, opened[1], is passed, which makes two captchas but one
    // send.
    const opened: { pass: (v: typeof VERIFICATION) => void; dismiss: () => void }[] = [];
    captcha.show.mockImplementation(
      (_c: unknown, pass: (v: typeof VERIFICATION) => void, dismiss: () => void) =>
        opened.push({ pass, dismiss }),
    );
    let sent: (r: Either<Failure, unknown>) => void = () => {};
    page.send.mockReturnValue(new Promise((resolve) => (sent = resolve)));
    const user = await open(page.route);
    await user.type(field(PHONE), "13900000009");
    act(() => {
      codeLabel().click();
      codeLabel().click();
    });
    expect(captcha.show).toHaveBeenCalledTimes(1);
    // Closed without a pass: the row is free again.
    act(() => opened[0].dismiss());
    await user.click(codeLabel());
    expect(captcha.show).toHaveBeenCalledTimes(2);
    // Passed: busy until the send has ended.
    act(() => opened[1].pass(VERIFICATION));
    act(() => screen.getByRole("button", { name: /立即获取|重新获取/, hidden: true }).click());
    expect(captcha.show).toHaveBeenCalledTimes(2);
    await act(async () => sent(page.sent()));
    await waitFor(() => expect(toast()).toBe(page.successText));
    expect(page.send).toHaveBeenCalledTimes(1);
  });

  it("a pass that comes after its page was closed sends nothing", async () => {
    // The captcha stays open because this implementation merely stores its pass callback. The page
    // is popped first and the pass is called afterwards, so the callback belongs to a page that
    // has gone.
    let pass: (v: typeof VERIFICATION) => void = () => {};
    captcha.show.mockImplementation((_c: unknown, onPass: typeof pass) => {
      pass = onPass;
    });
    const user = await open(page.route);
    await user.type(field(PHONE), "13900000009");
    await user.click(codeLabel());
    act(() => container.pop());
    await waitFor(() => expect(container.topPageInfo()?.pageName).toBe("/login"));
    act(() => pass(VERIFICATION));
    await act(() => Promise.resolve());
    expect(page.send).not.toHaveBeenCalled();
    expect(overlay()).toBeNull();
    expect(toast()).toBe("");
  });

  it("does nothing after the captcha while a send of its kind is under way", async () => {
    QivPlatform.dupList = [page.mark];
    const user = await open(page.route);
    await user.type(field(PHONE), "13900000009");
    await user.click(codeLabel());
    expect(captcha.show).toHaveBeenCalledTimes(1);
    expect(page.send).not.toHaveBeenCalled();
    expect(overlay()).toBeNull();
    expect(QivPlatform.dupList).toEqual([page.mark]);
  });

  it("a send that throws hides the overlay and leaves the row idle", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // A rejection carries no result whose message could be shown, so the page uses a fixed text
    // and boom stays out of it. The mark must go as well, or the next send of this kind would be
    // blocked.
    page.send.mockRejectedValue(new Error("boom"));
    const user = await open(page.route);
    await user.type(field(PHONE), "13900000009");
    await user.click(codeLabel());
    await waitFor(() => expect(toast()).toBe("无法解析正确数据内容"));
    expect(overlay()).toBeNull();
    expect(codeLabel().getAttribute("aria-disabled")).toBe("false");
    expect(QivPlatform.dupList).toEqual([]);
  });
});

describe.each(["/smsLogin", "/forgetPwd"])("the stored account on %s", (route) => {
  const send = route === "/smsLogin" ? api.postSendSms : api.postSendForgetPasswordSms;

  it("opens with the number masked and sends the stored user name for a code", async () => {
    send.mockResolvedValue(codePages.find((p) => p.route === route)!.sent());
    const user = await open(route, undefined, STORED);
    expect(field(PHONE).value).toBe("138****0001");
    await user.click(codeLabel());
    await waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    expect(send.mock.calls[0][0]).toEqual({ phone: STORED.userName });
  });

  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>]>([
    ["deleting a character", (user) => user.type(field(PHONE), "{Backspace}")],
    [
      "selecting everything and typing a digit",
      (user) => user.type(field(PHONE), "5", { initialSelectionStart: 0, initialSelectionEnd: 11 }),
    ],
    ["the clear icon", (user) => user.click(button("清除手机号"))],
  ])("%s empties the row, and a typed number is then taken as typed", async (_, edit) => {
    send.mockResolvedValue(codePages.find((p) => p.route === route)!.sent());
    const user = await open(route, undefined, STORED);
    await edit(user);
    expect(field(PHONE).value).toBe("");
    await user.type(field(PHONE), "139");
    expect(field(PHONE).value).toBe("139");
    await user.click(codeLabel());
    await waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    expect(send.mock.calls[0][0]).toEqual({ phone: "139" });
    expect(QivAccountUtil.getInstance().getSingleAccountInfo()).toEqual(STORED);
  });
});

it("the registration page never shows the stored account", async () => {
  await open("/register", undefined, STORED);
  // The covered login page has read the stored account and filled its own row by now.
  await waitFor(() =>
    expect(
      screen.getAllByRole<HTMLInputElement>("textbox", { name: PHONE, hidden: true }).map((e) => e.value),
    ).toContain("138****0001"),
  );
  expect(field(PHONE).value).toBe("");
});

describe("button rules", () => {
  type Fill = (user: ReturnType<typeof userEvent.setup>) => Promise<void>;
  const typeInto =
    (element: () => HTMLInputElement, text: string): Fill =>
    (user) =>
      user.type(element(), text);
  const agree: Fill = (user) => user.click(screen.getByRole("checkbox", { name: "同意用户协议和隐私协议" }));
  const rules: [string, string | RegExp, Fill[]][] = [
    ["/smsLogin", /登\s+录/, [typeInto(() => field(PHONE), "1"), typeInto(() => field(CODE), "2"), agree]],
    [
      "/register",
      /确\s+定/,
      [
        typeInto(() => field(PHONE), "1"),
        typeInto(() => field(CODE), "2"),
        typeInto(() => passwords()[0], "a"),
        typeInto(() => passwords()[1], "b"),
        agree,
      ],
    ],
    ["/forgetPwd", "确定修改", [typeInto(() => field(PHONE), "1"), typeInto(() => field(CODE), "2")]],
    ["/resetPwd", "下一步", [typeInto(() => passwords()[0], "a"), typeInto(() => passwords()[1], "b")]],
  ];

  it.each(rules)("%s: active only once every part is given", async (route, title, fills) => {
    const user = await open(route);
    for (const fill of fills) {
      expect(isActive(title)).toBe(false);
      await fill(user);
    }
    expect(isActive(title)).toBe(true);
  });

  // /resetPwd is left out because its steps hold no code row, and clearing that row is how the
  // test takes one part away again. The other parts stay given, so the code alone decides.
  it.each(rules.filter(([route]) => route !== "/resetPwd"))(
    "%s: emptying a row makes it inactive again",
    async (route, title, fills) => {
      const user = await open(route);
      for (const fill of fills) await fill(user);
      await user.clear(field(CODE));
      expect(isActive(title)).toBe(false);
    },
  );
});

describe("SMS login", () => {
  const loginAnswer = (json: unknown) => right(LoginModel.fromJson(json));
  const success = (isRealName?: boolean) =>
    loginAnswer({ hasError: false, data: { tokenId: "tok+/1", id: "7", isRealName } });

  // Brings the page to the point just before the login tap: code requested under the id k-42, code
  // typed, agreement ticked. With a stored account the phone is left alone, because an edit of the
  // masked number empties the row and the page would no longer use the stored user name.
  async function withCode(account: QivAccountUser | null = null) {
    api.postSendSms.mockResolvedValue(codePages[0].sent("k-42"));
    const user = await open("/smsLogin", undefined, account);
    if (!account) await user.type(field(PHONE), "13900000009");
    await user.click(codeLabel());
    await waitFor(() => expect(api.postSendSms).toHaveBeenCalled());
    await user.type(field(CODE), "123456");
    await user.click(screen.getByRole("checkbox", { name: "同意用户协议和隐私协议" }));
    return user;
  }

  it("asks for a code before a login", async () => {
    const user = await open("/smsLogin");
    await user.type(field(PHONE), "13900000009");
    await user.type(field(CODE), "123456");
    await user.click(screen.getByRole("checkbox", { name: "同意用户协议和隐私协议" }));
    // The button is active here, since the phone, the code and the agreement are given. That no
    // code was requested comes out on the tap, because the login needs the id that arrives with a
    // sent code.
    await user.click(button(/登\s+录/));
    await expectToast("请先获取短信验证码");
    expect(api.postLogin).not.toHaveBeenCalled();
  });

  it("signs in the stored user name with the code id, and deletes the stored account", async () => {
    api.postLogin.mockResolvedValue(success(true));
    const user = await withCode(STORED);
    await user.click(button(/登\s+录/));
    await waitFor(() => expect(host.nativePages).toHaveLength(1));
    const body = api.postLogin.mock.calls[0][0];
    // toEqual ignores the order of keys, so the order in which the body is built is checked on its
    // own. Swapping two fields would pass the comparison below and fail here.
    expect(Object.keys(body)).toEqual(["userName", "loginType", "password", "kaptchaId", "kaptchaCode"]);
    expect(body).toEqual({
      userName: STORED.userName,
      loginType: "SMS_CODE",
      password: "",
      kaptchaId: "k-42",
      kaptchaCode: "123456",
    });
    expect(host.nativePages[0]).toMatchObject({ name: "QivViewController", newContainer: true });
    // The + and / in the token have to arrive unchanged, so an added URL encoding would fail here.
    expect(host.nativePages[0].arguments.account).toEqual({ phone: STORED.userName, tokenId: "tok+/1" });
    expect(QivAccountUtil.getInstance().getSingleAccountInfo()).toBeNull();
    // The stack unwinds to the password login below the web container.
    await waitFor(() => expect(container.topPageInfo()?.pageName).toBe("/login"));
  });

  it("without real-name verification, the ID card page takes the SMS login page's place", async () => {
    api.postLogin.mockResolvedValue(success(false));
    const user = await withCode();
    await user.click(button(/登\s+录/));
    await waitFor(() => expect(api.postLogin).toHaveBeenCalled());
    // The replaced page goes 100 ms after the new one came.
    await waitFor(() => {
      // The ID card page can be seen on top, or it may already have asked the host for its native
      // page and gone, which leaves /login on top. Both count, so the test does not depend on
      // catching the short moment in between.
      const top = container.topPageInfo()?.pageName;
      const opened = host.nativePages.some((p) => p.name === "/cardVerify");
      expect(top === "/cardVerify" || (opened && top === "/login")).toBe(true);
    });
    expect(screen.queryByRole("textbox", { name: CODE })).toBeNull();
  });

  it("after an accepted sign-in the page starts nothing more while it is replaced", async () => {
    api.postLogin.mockResolvedValue(success(false));
    const user = await withCode();
    await user.click(button(/登\s+录/));
    await waitFor(() => expect(container.topPageInfo()?.pageName).toBe("/cardVerify"));
    // Still there for the 100 ms before it goes, and a tap on it signs in no second time.
    const smsPage = within(
      screen.getByRole("textbox", { name: CODE, hidden: true }).closest(".qiv-page") as HTMLElement,
    );
    // The search is limited to the old page's element, found through its code row, and needs
    // hidden: true because that page is now covered.
    act(() => smsPage.getByRole("button", { name: /登\s+录/, hidden: true }).click());
    await act(() => Promise.resolve());
    expect(api.postLogin).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a failure", failure("服务器开小差了"), "服务器开小差了"],
    ["a refusal", loginAnswer({ hasError: true, errorMsg: "短信验证码错误" }), "短信验证码错误"],
  ])("%s shows its message and keeps fields and code id for a retry", async (_, result, message) => {
    api.postLogin.mockResolvedValue(result);
    const user = await withCode();
    await user.click(button(/登\s+录/));
    await waitFor(() => expect(toast()).toBe(message));
    expect(overlay()).toBeNull();
    expect(field(PHONE).value).toBe("13900000009");
    expect(field(CODE).value).toBe("123456");
    await user.click(button(/登\s+录/));
    await waitFor(() => expect(api.postLogin).toHaveBeenCalledTimes(2));
    // The second tap follows with nothing typed or requested anew, so its body shows what the page
    // kept: calls[1] is that retry and still carries k-42 from the one code request.
    expect(api.postLogin.mock.calls[1][0].kaptchaId).toBe("k-42");
  });

  it("the links lead back to the password login and on to registration", async () => {
    const user = await open("/smsLogin");
    await user.click(button("注册"));
    await waitFor(() => expect(container.topPageInfo()?.pageName).toBe("/register"));
    act(() => container.pop());
    await waitFor(() => expect(container.topPageInfo()?.pageName).toBe("/smsLogin"));
    await user.click(await screen.findByRole("button", { name: "账号密码登录" }));
    await waitFor(() => expect(container.topPageInfo()?.pageName).toBe("/login"));
  });
});

describe("registration", () => {
  const REGISTER_SUFFIX = env.QIV_REGISTER_KEY_SUFFIX ?? "";
  const CONFIRM_SUFFIX = env.QIV_CONFIRM_KEY_SUFFIX ?? "";
  // The same event name goes both ways: the page sends it to ask the host for the location, and
  // the host's reply arrives under it, which is what the reply helper below imitates.
  const location = () => host.events.filter((e) => e.name === "jumpTofeatchLocation");
  const reply = (map: Record<string, unknown>) =>
    act(() => container.receiveEvent("jumpTofeatchLocation", map));

  // Fills the registration page up to the tap on its main button. code: false skips the code
  // request, so no id k-7 is held, and another confirm value makes the passwords unequal.
  async function filled({ code = true, confirm = "Passw0rd1" } = {}) {
    api.postSendRegisterSmsCode.mockResolvedValue(codePages[1].sent("k-7"));
    const user = await open("/register");
    await user.type(field(PHONE), "13900000009");
    if (code) {
      await user.click(codeLabel());
      await waitFor(() => expect(api.postSendRegisterSmsCode).toHaveBeenCalled());
    }
    await user.type(field(CODE), "654321");
    await user.type(passwords()[0], "Passw0rd1");
    await user.type(passwords()[1], confirm);
    await user.click(screen.getByRole("checkbox", { name: "同意用户协议和隐私协议" }));
    return user;
  }

  it.each([
    ["before a code was sent", { code: false }, "请先获取短信验证码"],
    [
      "with unequal passwords, even while a registration runs",
      { confirm: "Passw0rd2" },
      "两次密码输入不一致，请重新输入",
    ],
  ])("%s: says so and asks no location", async (_, options, message) => {
    const user = await filled(options);
    // Set after the page is filled and before the tap, so a registration appears to be running.
    // The message still has to come, which means that the page's own checks go ahead of the check
    // for a running request.
    QivPlatform.dupList = ["postRegisterByPhone"];
    await user.click(button(/确\s+定/));
    await expectToast(message);
    expect(location()).toEqual([]);
    expect(api.postRegisterByPhone).not.toHaveBeenCalled();
  });

  it("a location error shows its text, hides the overlay and sends nothing", async () => {
    const user = await filled();
    await user.click(button(/确\s+定/));
    await waitFor(() => expect(location()).toEqual([{ name: "jumpTofeatchLocation", map: {} }]));
    expect(overlay()).not.toBeNull();
    reply({ errorMsg: "定位失败，请开启定位权限" });
    await waitFor(() => expect(overlay()).toBeNull());
    await expectToast("定位失败，请开启定位权限");
    expect(api.postRegisterByPhone).not.toHaveBeenCalled();
    expect(QivPlatform.dupList).toEqual([]);
  });

  it("a host that never answers: after the wait the overlay goes, a message says so, a late reply sends nothing", async () => {
    const user = await filled();
    // Just setTimeout is faked, and not before the page was filled on real timers.
    // shouldAdvanceTime keeps the fake clock moving with the real one, so that waitFor and
    // user-event, which use timers themselves, do not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout"] });
    try {
      await user.click(button(/确\s+定/));
      await waitFor(() => expect(location()).toHaveLength(1));
      // Stops 100 ms short of the limit, where the overlay must still be up; the next 100 ms cross
      // it. Real time moves the clock as well, so the gap leaves room for the test's own running
      // time.
      await act(async () => vi.advanceTimersByTime(LOCATION_WAIT_MS - 100));
      expect(overlay()).not.toBeNull();
      await act(async () => vi.advanceTimersByTime(100));
      await waitFor(() => expect(overlay()).toBeNull());
      await expectToast(LOCATION_TIMEOUT_TEXT);
      expect(QivPlatform.dupList).toEqual([]);
      reply({ latitude: 1, longitude: 2 });
      await act(async () => vi.advanceTimersByTime(50));
      expect(api.postRegisterByPhone).not.toHaveBeenCalled();
    } finally {
      // In finally, so that a failed expectation does not leave the following tests on a fake
      // clock.
      vi.useRealTimers();
    }
  });

  it.each([
    ["numbers", { latitude: 31.2304, longitude: 121.4737 }, ["31.2304", "121.4737"]],
    ["texts", { latitude: "31.5", longitude: "121" }, ["31.5", "121"]],
    ["a missing longitude", { latitude: 30 }, ["30", "null"]],
  ])(
    "sends the location given as %s, and both passwords under their own keys",
    async (_, map, [lat, lng]) => {
      api.postRegisterByPhone.mockResolvedValue(right(RegisterModel.fromJson({ hasError: false })));
      const user = await filled();
      await user.click(button(/确\s+定/));
      reply(map);
      await waitFor(() => expect(api.postRegisterByPhone).toHaveBeenCalledTimes(1));
      const body = api.postRegisterByPhone.mock.calls[0][0];
      expect(Object.keys(body)).toEqual([
        "phone",
        "kaptchaId",
        "captcha",
        "lat",
        "lng",
        "password",
        "confirmPassword",
      ]);
      // Each password is encrypted with the phone and its own suffix joined into one key, given to
      // strEnc as both first and second key. The same Passw0rd1 thus yields two different texts,
      // which the check after the body comparison confirms.
      const registerKey = `13900000009${REGISTER_SUFFIX}`;
      const confirmKey = `13900000009${CONFIRM_SUFFIX}`;
      expect(body).toEqual({
        phone: "13900000009",
        kaptchaId: "k-7",
        captcha: "654321",
        lat,
        lng,
        password: DesUtils.strEnc("Passw0rd1", registerKey, registerKey),
        confirmPassword: DesUtils.strEnc("Passw0rd1", confirmKey, confirmKey),
      });
      expect(body.password).not.toBe(body.confirmPassword);
      // The expected texts are built from environment variables, so an unset suffix could go
      // unnoticed if the page's keys lacked it too. Fixing the lengths makes such a run fail.
      expect([REGISTER_SUFFIX.length, CONFIRM_SUFFIX.length]).toEqual([9, 17]);
    },
  );

  it("a success says so and brings the password login back to the top, nothing stored", async () => {
    api.postRegisterByPhone.mockResolvedValue(right(RegisterModel.fromJson({ hasError: false })));
    const user = await filled();
    await user.click(button(/确\s+定/));
    reply({ latitude: 1, longitude: 2 });
    await waitFor(() => expect(toast()).toBe("注册成功，请重新登录"));
    await waitFor(() => expect(container.topPageInfo()?.pageName).toBe("/login"));
    expect(QivAccountUtil.getInstance().getSingleAccountInfo()).toBeNull();
  });

  it("a refusal shows its message and keeps every row", async () => {
    api.postRegisterByPhone.mockResolvedValue(
      right(RegisterModel.fromJson({ hasError: true, errorMsg: "该手机号已注册" })),
    );
    const user = await filled();
    await user.click(button(/确\s+定/));
    reply({ latitude: 1, longitude: 2 });
    await waitFor(() => expect(toast()).toBe("该手机号已注册"));
    expect(overlay()).toBeNull();
    expect([field(PHONE).value, field(CODE).value, passwords()[0].value]).toEqual([
      "13900000009",
      "654321",
      "Passw0rd1",
    ]);
    expect(container.topPageInfo()?.pageName).toBe("/register");
  });

  it("a second tap while the location is awaited asks nothing more", async () => {
    api.postRegisterByPhone.mockResolvedValue(right(RegisterModel.fromJson({ hasError: false })));
    await filled();
    // Native clicks in one act call, because two awaited user clicks would let React redraw in
    // between. The block has to hold from the first tap through the wait for the host, so one
    // location event is expected and not merely one request.
    act(() => {
      button(/确\s+定/).click();
      button(/确\s+定/).click();
    });
    reply({ latitude: 1, longitude: 2 });
    await waitFor(() => expect(toast()).toBe("注册成功，请重新登录"));
    expect(location()).toHaveLength(1);
    expect(api.postRegisterByPhone).toHaveBeenCalledTimes(1);
  });

  it("its link leads back to the page below", async () => {
    const user = await open("/register");
    await user.click(button("已有账户，去登录"));
    await waitFor(() => expect(container.topPageInfo()?.pageName).toBe("/login"));
  });
});

describe("forgotten and reset password", () => {
  const RESET_FIRST = env.QIV_RESET_KEY_FIRST ?? "";
  const RESET_THIRD = env.QIV_RESET_KEY_THIRD ?? "";
  const resetAnswer = (json: unknown) => right(ResetPwdModel.fromJson(json));

  it("asks for a code before the hand-over", async () => {
    const user = await open("/forgetPwd");
    await user.type(field(PHONE), "13900000009");
    await user.type(field(CODE), "1");
    await user.click(button("确定修改"));
    await expectToast("请先获取短信验证码");
    expect(container.topPageInfo()?.pageName).toBe("/forgetPwd");
  });

  it("two taps on 确定修改 in one task open one reset page, and back on the page it opens one again", async () => {
    api.postSendForgetPasswordSms.mockResolvedValue(codePages[2].sent("k-9"));
    const user = await open("/forgetPwd", undefined, STORED);
    await user.click(codeLabel());
    await waitFor(() => expect(api.postSendForgetPasswordSms).toHaveBeenCalled());
    await user.type(field(CODE), "1");
    const next = button("确定修改");
    act(() => {
      next.click();
      next.click();
    });
    // Counts pages by unique id over all containers. Three are the login, forgotten password and
    // reset pages; a second reset page from the double tap would make four. The same count after
    // going back and on again shows that the block is lifted on return.
    const pages = () => container.getState().containers.flatMap((c) => c.routes.map((r) => r.uniqueId));
    expect(pages()).toHaveLength(3);
    act(() => container.pop());
    await waitFor(() => expect(container.topPageInfo()?.pageName).toBe("/forgetPwd"));
    await user.click(button("确定修改"));
    await waitFor(() => expect(container.topPageInfo()?.pageName).toBe("/resetPwd"));
    expect(pages()).toHaveLength(3);
  });

  it("hands the stored user name, the code id and the typed code to the reset page", async () => {
    api.postSendForgetPasswordSms.mockResolvedValue(codePages[2].sent("k-9"));
    const user = await open("/forgetPwd", undefined, STORED);
    await user.click(codeLabel());
    await waitFor(() => expect(api.postSendForgetPasswordSms).toHaveBeenCalled());
    await user.type(field(CODE), "1");
    await user.click(button("确定修改"));
    await waitFor(() => expect(container.topPageInfo()?.pageName).toBe("/resetPwd"));
    // The code the user typed travels as captcha and the id from the sent code as kaptchaId; the
    // reset request needs both, so the reset page depends on these arguments.
    expect(container.topPageInfo()?.arguments).toEqual({
      phone: STORED.userName,
      kaptchaId: "k-9",
      captcha: "1",
    });
  });

  const handOver = { phone: "13900000009", kaptchaId: "k-3", captcha: "246810" };

  async function typed(first: string, second: string) {
    const user = await open("/resetPwd", handOver);
    await user.type(passwords()[0], first);
    await user.type(passwords()[1], second);
    return user;
  }

  it("refuses unequal passwords without a request", async () => {
    const user = await typed("Passw0rd1", "Passw0rd2");
    await user.click(button("下一步"));
    await expectToast("两次密码输入不一致，请重新输入");
    expect(api.postUpdatePasswordBySms).not.toHaveBeenCalled();
  });

  it("sends the handed-over values and the password under the reset keys, then returns to the login", async () => {
    api.postUpdatePasswordBySms.mockResolvedValue(resetAnswer({ hasError: false }));
    await QivAccountUtil.getInstance().insertSingleAccountInfo(STORED);
    const user = await typed("Passw0rd1", "Passw0rd1");
    await user.click(button("下一步"));
    await waitFor(() => expect(toast()).toBe("密码重设成功！"));
    const body = api.postUpdatePasswordBySms.mock.calls[0][0];
    expect(Object.keys(body)).toEqual(["phone", "kaptchaId", "captcha", "password"]);
    // Three different keys are used here: the first reset key, the phone as second key and the
    // other reset key as key3. Registration in contrast repeats one joined key, so the two
    // encryptions are not interchangeable.
    expect(body).toEqual({
      ...handOver,
      password: DesUtils.strEnc("Passw0rd1", RESET_FIRST, handOver.phone, { key3: RESET_THIRD }),
    });
    expect([RESET_FIRST.length, RESET_THIRD.length]).toEqual([5, 11]);
    await waitFor(() => expect(container.topPageInfo()?.pageName).toBe("/login"));
    // The saved old password stays until the next saved login.
    expect(QivAccountUtil.getInstance().getSingleAccountInfo()).toEqual(STORED);
  });

  // The failure helper gives each message the same exception type and code, so the wording is
  // chosen by the message text: the status 500 shows up in the translated sentence, the time-out
  // gets a sentence without its 15000ms, and 服务器开小差了 is shown as it came.
  it.each([
    ["a refusal", resetAnswer({ hasError: true, errorMsg: "短信验证码错误" }), "短信验证码错误"],
    ["a failure", failure("服务器开小差了"), "服务器开小差了"],
    [
      "a server error, in the merchant's words",
      failure("Http status error [500]"),
      "服务器繁忙，请稍后重试（500）",
    ],
    [
      "a time-out, in the merchant's words",
      failure("Connecting timed out [15000ms]"),
      "网络连接超时，请检查网络后重试",
    ],
  ])("%s shows its message and stays on the reset page", async (_, result, message) => {
    api.postUpdatePasswordBySms.mockResolvedValue(result);
    const user = await typed("Passw0rd1", "Passw0rd1");
    await user.click(button("下一步"));
    await waitFor(() => expect(toast()).toBe(message));
    expect(overlay()).toBeNull();
    expect(container.topPageInfo()?.pageName).toBe("/resetPwd");
  });

  it("two taps in the same task send one reset", async () => {
    let finish: (r: Either<Failure, ResetPwdModel>) => void = () => {};
    api.postUpdatePasswordBySms.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await typed("Passw0rd1", "Passw0rd1");
    act(() => {
      button("下一步").click();
      button("下一步").click();
    });
    expect(api.postUpdatePasswordBySms).toHaveBeenCalledTimes(1);
    // Ends the pending request with a refusal, which keeps the page in place, so that the overlay
    // and the mark can be seen to go.
    await act(async () => finish(resetAnswer({ hasError: true, errorMsg: "短信验证码错误" })));
    await waitFor(() => expect(overlay()).toBeNull());
    expect(QivPlatform.dupList).toEqual([]);
  });
});

it("two taps on the SMS login in the same task send one request", async () => {
  api.postSendSms.mockResolvedValue(codePages[0].sent());
  let finish: (r: Either<Failure, LoginModel>) => void = () => {};
  api.postLogin.mockReturnValue(new Promise((resolve) => (finish = resolve)));
  const user = await open("/smsLogin");
  await user.type(field(PHONE), "13900000009");
  await user.click(codeLabel());
  await waitFor(() => expect(api.postSendSms).toHaveBeenCalled());
  await user.type(field(CODE), "1");
  await user.click(screen.getByRole("checkbox", { name: "同意用户协议和隐私协议" }));
  act(() => {
    button(/登\s+录/).click();
    button(/登\s+录/).click();
  });
  // Checked without a wait, so the request has to start within the tap itself. Its promise is
  // still open at this point, which is why the second tap meets a running login.
  expect(api.postLogin).toHaveBeenCalledTimes(1);
  await act(async () => finish(failure("服务器开小差了")));
  await waitFor(() => expect(overlay()).toBeNull());
});
