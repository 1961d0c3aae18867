/*
 * Runs the login page inside the real app container and drives it as a merchant would, with
 * storage held in two maps and postLogin mocked. openLogin stores an account if given one, pushes
 * /login and returns a view whose snapshot shows both rows, the ticks and the button together.
 * From there the tests follow the sign-in: what is sent, what is stored, which page opens next and
 * what a failure leaves alone. They also cover a native log-out and the takeover of a page painted
 * earlier. The stores, the host's page list and the singletons are shared, so the setup before
 * each test has to run in its order.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Both maps are made in vi.hoisted because the mock factories below, which are moved above the
 * imports, read them. Tests share them, so they are cleared before each one.
 */
const stores = vi.hoisted(() => ({ prefs: new Map<string, string>(), secure: new Map<string, string>() }));
vi.mock("../../platform/storage/preferences", () => ({
  loadPreferences: async () => ({
    get: (k: string) => stores.prefs.get(k) ?? null,
    set: async (k: string, v: string) => {
      stores.prefs.set(k, v);
      return true;
    },
    remove: async (k: string) => stores.prefs.delete(k),
  }),
}));
vi.mock("../../platform/storage/secureStorage", () => ({
  // A missing key is told apart by its status, not only by a null value, so a stored empty string
  // still counts as found.
  getSecure: async (k: string) =>
    stores.secure.has(k)
      ? { status: "found", value: stores.secure.get(k) }
      : { status: "missing", value: null },
  setSecure: async (k: string, v: string) => {
    stores.secure.set(k, v);
    return true;
  },
  // Map.delete gives false for a key that is not there; the added true makes removing an absent
  // key a success as well.
  removeSecure: async (k: string) => stores.secure.delete(k) || true,
}));
/**
 * postLogin is the one function the replaced module offers. PasswordLoginParams is imported from
 * the same path as a type only, which leaves nothing to load at run time.
 */
const api = vi.hoisted(() => ({ postLogin: vi.fn() }));
vi.mock("../../network/qivApi", () => api);

import { QivMerchantApp } from "../../app/qivMerchantApp";
import { QivAccountUser, QivAccountUtil } from "../../common/qivAccount";
import { QivPlatform } from "../../common/qivPlatform";
import { CommonLib } from "../../commonLib/commonLib";
import type { PasswordLoginParams } from "../../network/qivApi";
import { ContainerView, container } from "../../platform/container";
import type { NativePageRequest } from "../../platform/host/definitions";
import { controllers } from "../../platform/state";
import { cancelToast } from "../../platform/ui/toastSurface";
import { AppLifecycleObserver } from "../../routes/qivLifeCycle";
// Loaded ahead, as the app's bundle would have it: the page imports it when a sign-in starts, and a
// first import here would be a transform that lets one test's request end inside the next.
import "../../sign/desUtils";
import { paintedLoginMarkup } from "../../app/paintedLoginMarkup";
import { startAppState } from "../../common/qivAppState";
import { LoginModel } from "../../network/models/login";
import { type Either, type Failure, Left, Right, UnknownException } from "../../zub";
import { maskPhone } from "../baseWidget/accountForm";
import { LoginController } from "./controller";

// The test run takes the settings of config/dev.env into its environment. The sent passwords below are
// fixed vectors under its login key suffix "qLg7-2kPz", worked out with Node's standard DES as the
// cipher's own tests do.
const STORED = { userName: "13800000001", password: "Qiv8sample01", token: "old-token" };
/** STORED.password under the key "13800000001qLg7-2kPz", twice. */
const STORED_PASSWORD_SENT = "558A757CF729611740160F492406103811AB399760599FF3";
const PHONE = "请输入手机号";
const PASSWORD = "请输入密码(8-16位字母与数字组成)";

const host = {
  nativePages: [] as NativePageRequest[],
  // Requests to open a native page are only recorded, so the tests can check name and arguments
  // without a native side. It uses this, so it must be called as a method of host.
  openNativePage(r: NativePageRequest) {
    this.nativePages.push(r);
  },
  closeContainer() {},
  sendEvent() {},
};

let removeObserver: () => void = () => {};
beforeAll(() => {
  // addPageObserver returns the function that takes the observer off again; it is kept so that
  // afterAll can call it.
  removeObserver = container.addPageObserver(new AppLifecycleObserver());
});
afterAll(() => removeObserver());

// The maps are emptied before startAppState and before loaded is awaited, so whatever is read from
// then on comes from empty storage. The environment and the version set here come back later as
// appEnv and apiVersion in the arguments of the main web container.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  container.setHost(host);
  const app = new QivMerchantApp();
  container.setRouteFactory((s, id) => app.routeFactory(s, id));
  // A new array rather than an emptied one, so the host starts each test without recorded pages.
  host.nativePages = [];
  api.postLogin.mockReset();
  stores.secure.clear();
  stores.prefs.clear();
  startAppState({ appEnv: "dev" });
  await QivAccountUtil.getInstance().loaded;
  CommonLib._setPackageInfo({
    appName: "Quilmo",
    packageName: "com.quilmo.merchant",
    version: "1.2.3",
    buildNumber: "",
  });
});

afterEach(() => {
  // A page left open by a test would still hear the next test's log-out.
  controllers.find(LoginController)?._close();
  // A toast left showing could be taken for the next test's own, since messages are looked up by
  // the status role.
  cancelToast();
  vi.restoreAllMocks();
});

function stored(): QivAccountUser | null {
  return QivAccountUtil.getInstance().getSingleAccountInfo();
}

/**
 * Opens the login page and waits until it is usable. The account is stored before the page is
 * rendered, so the page finds it on opening. With an account the helper returns only once the
 * phone row is filled; otherwise a test's first keys could be overwritten by the fill.
 */
async function openLogin(account: QivAccountUser | null = null) {
  if (account) await QivAccountUtil.getInstance().insertSingleAccountInfo(account);
  render(<ContainerView container={container} />);
  act(() => container.push("/login"));
  const phone = await screen.findByRole<HTMLInputElement>("textbox", { name: PHONE });
  const password = screen.getByLabelText<HTMLInputElement>(PASSWORD);
  // The ready hook fills the rows after the first frame.
  if (account) await waitFor(() => expect(phone.value).not.toBe(""));
  // The two inputs are looked up once and kept, while the other controls are functions that search
  // again at each call, so they follow what is drawn at that moment.
  const view = {
    phone,
    password,
    // queryByRole gives null when there is no eye, which is a valid state here; the pattern
    // matches the button in both its states.
    eye: () => screen.queryByRole("button", { name: /显示密码|隐藏密码/ }),
    save: () => screen.getByRole<HTMLInputElement>("checkbox", { name: "保存账号密码" }),
    agree: () => screen.getByRole<HTMLInputElement>("checkbox", { name: "同意用户协议和隐私协议" }),
    submit: () => screen.getByRole("button", { name: /登\s+录/ }),
    clear: () => screen.getByRole("button", { name: "清除手机号" }),
    // The button tells its state through aria-disabled rather than the disabled property, so a
    // click on an inactive button still reaches the page. The tests below rely on that.
    isActive: () => view.submit().getAttribute("aria-disabled") === "false",
    snapshot: () => ({
      phone: phone.value,
      password: password.value,
      eye: view.eye() !== null,
      save: view.save().checked,
      agree: view.agree().checked,
      active: view.isActive(),
    }),
  };
  return view;
}

/**
 * Makes a new object at each call, so comparing it with stored() never compares an object with
 * itself and a change to the inserted one would show.
 */
const storedAccount = () => new QivAccountUser(STORED.userName, STORED.password, STORED.token);
const answer = (json: unknown): Either<Failure, LoginModel> => new Right(LoginModel.fromJson(json));
/**
 * The token holds a plus and a slash on purpose of the checks below: they expect it to arrive in
 * the native page's arguments and in the store unchanged. Leaving out isRealName gives an answer
 * where it is undefined.
 */
const success = (isRealName?: boolean) =>
  answer({ hasError: false, data: { tokenId: "new+/token", id: "7", isRealName } });
/**
 * Reads the first request only; a test that signs in twice looks at the later call itself.
 */
const sentBody = (): PasswordLoginParams => api.postLogin.mock.calls[0][0];
const overlay = () => screen.queryByRole("dialog", { name: "加载中" });

describe("maskPhone", () => {
  // The cases pin one rule: the first run of four digits starting at the fourth character or later
  // becomes four stars. In 13800000001 the characters 4 to 7 are hidden, giving 138****0001. In
  // ab12345678 the digits begin at the third character, but the search begins at the fourth, so
  // 2345 is hidden and the 1 stays. Without such a run the name comes back as it is.
  it.each([
    ["an 11-digit number", "13800000001", "138****0001"],
    ["another 11-digit number", "13912345678", "139****5678"],
    ["seven digits", "1381234", "138****"],
    ["six digits: no run of four from the fourth character", "138123", "138123"],
    ["a run that starts after the fourth character", "abcd-5678x", "abcd-****x"],
    ["a run of four digits before the fourth character only counts from there", "1234abc5678", "1234abc****"],
    ["digits that start before the fourth character", "ab12345678", "ab1****678"],
    ["only the first run", "abc1234-5678", "abc****-5678"],
    ["no four digits in a row", "a1b2c3d4e5f6", "a1b2c3d4e5f6"],
    ["letters only", "merchant", "merchant"],
    ["the empty name", "", ""],
  ])("%s", (_, name, shown) => {
    expect(maskPhone(name)).toBe(shown);
  });
});

describe("filling from the store", () => {
  it("shows a stored account masked, its password hidden and without the eye, save ticked", async () => {
    const view = await openLogin(storedAccount());
    expect(view.snapshot()).toEqual({
      phone: "138****0001",
      password: STORED.password,
      eye: false,
      save: true,
      agree: false,
      active: false,
    });
    // There is no eye for a stored password, so the input has to stay of type password: the page
    // offers no way to reveal it.
    expect(view.password.type).toBe("password");
  });

  it("starts empty with the eye and nothing ticked when no account is stored", async () => {
    const view = await openLogin();
    expect(view.snapshot()).toEqual({
      phone: "",
      password: "",
      eye: true,
      save: false,
      agree: false,
      active: false,
    });
  });
});

describe("the button rule", () => {
  // Two characters are enough for the password and one for the phone: the button looks at whether
  // the rows are empty, not at the length the placeholder asks for. Each condition is taken away
  // and given back in turn to show that all three count.
  it("is active only with both rows filled and the agreement ticked", async () => {
    const user = userEvent.setup();
    const view = await openLogin();
    await user.type(view.phone, "139");
    await user.type(view.password, "pw");
    expect(view.isActive()).toBe(false);
    await user.click(view.agree());
    expect(view.isActive()).toBe(true);
    await user.clear(view.password);
    expect(view.isActive()).toBe(false);
    await user.type(view.password, "x");
    expect(view.isActive()).toBe(true);
    await user.click(view.clear());
    expect(view.isActive()).toBe(false);
    await user.type(view.phone, "1");
    expect(view.isActive()).toBe(true);
    await user.click(view.agree());
    expect(view.isActive()).toBe(false);
  });

  it("activates a stored account once the agreement is ticked", async () => {
    const view = await openLogin(storedAccount());
    await userEvent.setup().click(view.agree());
    expect(view.isActive()).toBe(true);
  });
});

describe("keeping the prefill consistent", () => {
  type View = Awaited<ReturnType<typeof openLogin>>;
  // The masked number 138****0001 has 11 characters, so a selection from 0 to 11 covers all of it.
  // The Delete key at position 4 takes away the second star.
  const edits: [string, (view: View) => Promise<void>][] = [
    ["deleting the last character", (v) => userEvent.setup().type(v.phone, "{Backspace}")],
    [
      "deleting a masked character",
      (v) =>
        userEvent.setup().type(v.phone, "{Delete}", { initialSelectionStart: 4, initialSelectionEnd: 4 }),
    ],
    [
      "selecting everything and typing a digit",
      (v) => userEvent.setup().type(v.phone, "5", { initialSelectionStart: 0, initialSelectionEnd: 11 }),
    ],
    ["the clear icon", (v) => userEvent.setup().click(v.clear())],
  ];

  // A masked number cannot be edited in part, since what remained would be no real user name. Any
  // edit therefore drops the whole prefill, the stored password with it. Even the 5 typed over the
  // selection is lost, and the eye returns because the next password is the merchant's own. The
  // save tick is not touched.
  it.each(edits)("%s on the masked number empties both rows and shows the eye", async (_, edit) => {
    const view = await openLogin(storedAccount());
    await edit(view);
    expect(view.snapshot()).toMatchObject({ phone: "", password: "", eye: true, save: true });
    // The stored account itself stays until a sign-in decides.
    expect(stored()?.userName).toBe(STORED.userName);
  });

  // Once the prefill is gone, an edit is an ordinary edit again: Backspace takes one digit off
  // 13900000009 and leaves 1390000000, and the password stays.
  it("a number typed after dropping the prefill is kept as typed", async () => {
    const user = userEvent.setup();
    const view = await openLogin(storedAccount());
    await user.click(view.clear());
    await user.type(view.phone, "13900000009");
    await user.type(view.password, "abc");
    await user.type(view.phone, "{Backspace}");
    expect(view.snapshot()).toMatchObject({ phone: "1390000000", password: "abc" });
  });

  // The counterpart of the prefill cases: a typed password does not belong to a stored account, so
  // clearing the phone leaves it in place.
  it("the clear icon on a typed number empties only the phone row", async () => {
    const user = userEvent.setup();
    const view = await openLogin();
    await user.type(view.phone, "13900000009");
    await user.type(view.password, "secret12");
    await user.click(view.clear());
    expect(view.snapshot()).toMatchObject({ phone: "", password: "secret12", eye: true });
  });
});

describe("signing in", () => {
  // Signs in with the stored account and returns when the attempt is over. The answer is set
  // before the tap, because the request may go out at once.
  async function submitStored(result: Either<Failure, LoginModel>) {
    api.postLogin.mockResolvedValue(result);
    const user = userEvent.setup();
    const view = await openLogin(storedAccount());
    await user.click(view.agree());
    await user.click(view.submit());
    // The call is awaited before the overlay's absence is, since there is no overlay before a
    // sign-in either and that check alone could pass too early.
    await waitFor(() => expect(api.postLogin).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(overlay()).toBeNull());
    return view;
  }

  it("sends the stored user name for the masked number, with the password encoded under its key", async () => {
    await submitStored(success(true));
    const body = sentBody();
    // toEqual on objects ignores the order of keys, so the order is checked here on its own.
    expect(Object.keys(body)).toEqual(["userName", "password", "loginType"]);
    expect(body).toEqual({
      userName: STORED.userName,
      password: STORED_PASSWORD_SENT,
      loginType: "PASSWORD",
    });
    // The vectors hold for this key suffix only.
    expect(process.env.QIV_LOGIN_KEY_SUFFIX).toBe("qLg7-2kPz");
  });

  it("sends a typed number as it stands, a short one too", async () => {
    api.postLogin.mockResolvedValue(success(true));
    const user = userEvent.setup();
    const view = await openLogin();
    await user.type(view.phone, "1390");
    await user.type(view.password, "a");
    await user.click(view.agree());
    await user.click(view.submit());
    await waitFor(() => expect(api.postLogin).toHaveBeenCalledTimes(1));
    // Four digits and a one-letter password go out: no length rule is applied when signing in, and
    // the phone is sent as typed while the password is encoded.
    expect(sentBody()).toEqual({ userName: "1390", password: "05F283004B6F1C99", loginType: "PASSWORD" });
  });

  it("shows the overlay while the request runs", async () => {
    // The promise's resolve function is kept in finish, so the request stays open until the test
    // ends it and the overlay can be seen in between.
    let finish: (r: Either<Failure, LoginModel>) => void = () => {};
    api.postLogin.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const user = userEvent.setup();
    const view = await openLogin(storedAccount());
    await user.click(view.agree());
    await user.click(view.submit());
    expect(overlay()).not.toBeNull();
    await act(async () => finish(answer({ hasError: true, errorMsg: "账号或密码错误" })));
    await waitFor(() => expect(overlay()).toBeNull());
  });

  // The ID card page is pushed on top of the login page within the container, so no native page is
  // requested and popping it shows the login page again.
  it("with isRealName false opens the ID card page over the login page", async () => {
    await submitStored(success(false));
    await waitFor(() => expect(container.topPageInfo()?.pageName).toBe("/cardVerify"));
    expect(host.nativePages).toEqual([]);
    act(() => container.pop());
    await waitFor(() => expect(container.topPageInfo()?.pageName).toBe("/login"));
  });

  // Only an explicit false leads to the ID card page; an answer that leaves the field out is
  // treated like true.
  it.each([true, undefined])(
    "with isRealName %s opens the main web container over the login page",
    async (isRealName) => {
      await submitStored(success(isRealName));
      await waitFor(() => expect(host.nativePages).toHaveLength(1));
      expect(host.nativePages[0]).toMatchObject({ name: "QivViewController", newContainer: true });
      // The account's phone is the full user name, not the masked text in the row. The login page
      // stays on top of its own container, since the main page opens in a new one.
      expect(host.nativePages[0].arguments).toEqual({
        url: expect.any(String),
        account: { phone: STORED.userName, tokenId: "new+/token" },
        apiVersion: "1.2.3",
        appEnv: "dev",
      });
      expect(container.topPageInfo()?.pageName).toBe("/login");
    },
  );

  it.each([
    [
      "ticked stores the account with the new token",
      true,
      new QivAccountUser(STORED.userName, STORED.password, "new+/token"),
    ],
    ["unticked deletes the stored account", false, null],
  ])("the save box %s", async (_, save, account) => {
    api.postLogin.mockResolvedValue(success(true));
    const user = userEvent.setup();
    const view = await openLogin(storedAccount());
    await user.click(view.agree());
    // A stored account opens the page with the box already ticked, so this click unticks it. A
    // successful sign-in then removes the account instead of merely not updating it.
    if (!save) await user.click(view.save());
    await user.click(view.submit());
    await waitFor(() => expect(host.nativePages).toHaveLength(1));
    expect(stored()).toEqual(account);
  });

  it("stores the typed number and password, not the masked or encoded ones", async () => {
    api.postLogin.mockResolvedValue(success(true));
    const user = userEvent.setup();
    const view = await openLogin();
    await user.type(view.phone, "13900000009");
    await user.type(view.password, "Typed123");
    await user.click(view.save());
    await user.click(view.agree());
    await user.click(view.submit());
    await waitFor(() => expect(host.nativePages).toHaveLength(1));
    // The stored password has to be the plain typed one: it is put back into the row at the next
    // opening and encoded again for the next request, so storing the encoded form would encode it
    // twice.
    expect(stored()).toEqual(new QivAccountUser("13900000009", "Typed123", "new+/token"));
  });

  // The two cases take different paths: a Left is a call that failed, a Right with hasError is an
  // answer that refuses. Both must end in the same place, with the button still active for another
  // try.
  it.each([
    [
      "a failure",
      new Left<Failure, LoginModel>(new UnknownException("500", "服务器开小差了")),
      "服务器开小差了",
    ],
    ["a refusal", answer({ hasError: true, errorMsg: "账号或密码错误" }), "账号或密码错误"],
  ])("%s shows its message and keeps fields, ticks and the stored account", async (_, result, message) => {
    const view = await submitStored(result);
    expect(screen.getByRole("status").textContent).toBe(message);
    expect(view.snapshot()).toEqual({
      phone: "138****0001",
      password: STORED.password,
      eye: false,
      save: true,
      agree: true,
      active: true,
    });
    expect(stored()).toEqual(storedAccount());
    expect(host.nativePages).toEqual([]);
  });

  it("an answer without data says the sign-in failed and changes nothing else", async () => {
    // shouldAdvanceTime lets the faked clock move along with real time, so userEvent and waitFor
    // go on working while the test can still jump ahead below.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const view = await submitStored(answer({ hasError: false }));
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("操作失败，请稍后重试"));
    expect(view.snapshot()).toMatchObject({ phone: "138****0001", password: STORED.password, agree: true });
    expect(stored()).toEqual(storedAccount());
    expect(QivPlatform.tokenId).toBeNull();
    // Past the time a late navigation would take.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(host.nativePages).toEqual([]);
    expect(container.topPageInfo()?.pageName).toBe("/login");
    vi.useRealTimers();
  });

  // An accepted sign-in locks the button although it still looks active, because another request
  // would sign in twice. Being hidden does not release it; only being shown again does, and then
  // the next tap sends the second request.
  it("after an accepted sign-in, taps do nothing until the page is shown again", async () => {
    api.postLogin.mockResolvedValue(success(true));
    const user = userEvent.setup();
    const view = await openLogin(storedAccount());
    await user.click(view.agree());
    await user.click(view.submit());
    await waitFor(() => expect(host.nativePages.map((p) => p.name)).toEqual(["QivViewController"]));
    // The login page is still live beneath the main web container's opening.
    await user.click(view.submit());
    await user.click(view.submit());
    expect(api.postLogin).toHaveBeenCalledTimes(1);
    act(() => container.containerVisibility(false));
    await user.click(view.submit());
    expect(api.postLogin).toHaveBeenCalledTimes(1);
    act(() => container.containerVisibility(true));
    await user.click(view.submit());
    await waitFor(() => expect(api.postLogin).toHaveBeenCalledTimes(2));
  });

  it("does nothing while a sign-in is already under way", async () => {
    // The entry is put in by hand to stand for a request under way. It alone must stop the tap,
    // before the overlay is shown and before anything is sent.
    QivPlatform.dupList.push("postLogin");
    const user = userEvent.setup();
    const view = await openLogin(storedAccount());
    await user.click(view.agree());
    await user.click(view.submit());
    expect(api.postLogin).not.toHaveBeenCalled();
    expect(overlay()).toBeNull();
  });

  // The unticked box makes the first sign-in delete the account, yet the row still shows
  // 138****0001. The page must therefore keep the real name and password itself; reading them from
  // the store at the second tap would find nothing.
  it("a second sign-in after an unsaved one still sends the real user name behind the mask", async () => {
    api.postLogin.mockResolvedValue(success(true));
    const user = userEvent.setup();
    const view = await openLogin(storedAccount());
    await user.click(view.save());
    await user.click(view.agree());
    await user.click(view.submit());
    await waitFor(() => expect(stored()).toBeNull());
    await waitFor(() => expect(overlay()).toBeNull());
    expect(view.phone.value).toBe("138****0001");

    // Covered by the main web container, then shown again once the merchant closed it.
    act(() => container.containerVisibility(false));
    // Hiding and showing the container releases the lock that an accepted sign-in leaves on the
    // button; without it the next tap would be ignored.
    act(() => container.containerVisibility(true));
    await user.click(view.submit());
    await waitFor(() => expect(api.postLogin).toHaveBeenCalledTimes(2));
    expect(api.postLogin.mock.calls[1][0]).toEqual({
      userName: STORED.userName,
      password: STORED_PASSWORD_SENT,
      loginType: "PASSWORD",
    });
  });

  // With the account already deleted, the log-out refills the page from an empty store. The page
  // must also forget that its number was a prefill: otherwise the first digit typed would count as
  // an edit of the masked number and be thrown away.
  it("a native log-out after an unsaved sign-in empties the rows and keeps the first digit typed", async () => {
    api.postLogin.mockResolvedValue(success(true));
    const user = userEvent.setup();
    const view = await openLogin(storedAccount());
    await user.click(view.save());
    await user.click(view.agree());
    await user.click(view.submit());
    await waitFor(() => expect(stored()).toBeNull());
    act(() => container.receiveEvent("QivLogOut", {}));
    await waitFor(() => expect(view.phone.value).toBe(""));
    await user.type(view.phone, "1");
    expect(view.snapshot()).toMatchObject({ phone: "1", password: "", eye: true, save: false });
  });

  it("a request that throws still hides the overlay and leaves no mark behind", async () => {
    // Only the first call rejects; the answer set further down serves the second one.
    api.postLogin.mockRejectedValueOnce(new Error("boom"));
    vi.spyOn(console, "error").mockImplementation(() => {});
    const user = userEvent.setup();
    const view = await openLogin(storedAccount());
    await user.click(view.agree());
    await user.click(view.submit());
    await waitFor(() => expect(overlay()).toBeNull());
    expect(screen.getByRole("status").textContent).toBe("无法解析正确数据内容");
    // A mark left in dupList would make every later sign-in look like one already under way, so it
    // has to be removed when the request throws as well.
    expect(QivPlatform.dupList).toEqual([]);
    // The page is usable again at once.
    api.postLogin.mockResolvedValue(answer({ hasError: true, errorMsg: "账号或密码错误" }));
    await user.click(view.submit());
    await waitFor(() => expect(api.postLogin).toHaveBeenCalledTimes(2));
  });

  it("two taps in the same task send one request", async () => {
    let finish: (r: Either<Failure, LoginModel>) => void = () => {};
    api.postLogin.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const view = await openLogin(storedAccount());
    await userEvent.setup().click(view.agree());
    // Both clicks happen in one act, before React draws anything new, so the overlay cannot catch
    // the second. The mark has to be set synchronously in the first tap.
    act(() => {
      view.submit().click();
      view.submit().click();
    });
    await waitFor(() => expect(api.postLogin).toHaveBeenCalled());
    expect(api.postLogin).toHaveBeenCalledTimes(1);
    await act(async () => finish(answer({ hasError: true, errorMsg: "账号或密码错误" })));
    await waitFor(() => expect(overlay()).toBeNull());
    // The mark is gone after a refusal too, so the list is empty whichever way a request ends.
    expect(QivPlatform.dupList).toEqual([]);
  });

  it("ignores taps on the inactive button", async () => {
    const view = await openLogin(storedAccount());
    // The agreement is not ticked, so the button is inactive, but the click still arrives; the
    // page itself has to refuse it.
    await userEvent.setup().click(view.submit());
    expect(api.postLogin).not.toHaveBeenCalled();
  });
});

describe("a native log-out", () => {
  // Every part of the page is changed first, so the refill can be seen in each: the number is back
  // to the masked one, the password returns, save is ticked again because an account is stored,
  // and the agreement is unticked. In the store only the token changes, to an empty string; name
  // and password are kept for the next sign-in.
  it("blanks the stored token and refills the open page", async () => {
    const user = userEvent.setup();
    const view = await openLogin(storedAccount());
    await user.click(view.agree());
    await user.click(view.save());
    await user.click(view.clear());
    await user.type(view.phone, "139");
    act(() => container.receiveEvent("QivLogOut", {}));
    await waitFor(() => expect(view.phone.value).toBe("138****0001"));
    expect(view.snapshot()).toEqual({
      phone: "138****0001",
      password: STORED.password,
      eye: false,
      save: true,
      agree: false,
      active: false,
    });
    expect(stored()).toEqual(new QivAccountUser(STORED.userName, STORED.password, ""));
  });

  it("no longer reaches a closed page", async () => {
    await QivAccountUtil.getInstance().insertSingleAccountInfo(storedAccount());
    render(<ContainerView container={container} />);
    // A page is pushed beneath the login page, so that closing the login page leaves another one
    // in the container.
    act(() => container.push("/webview", { uri: "assets/service_agreement.html", title: "用户协议" }));
    act(() => container.push("/login"));
    const phone = await screen.findByRole<HTMLInputElement>("textbox", { name: PHONE });
    await waitFor(() => expect(phone.value).toBe("138****0001"));
    // The controller is fetched while the page is open and kept, so its text can still be read
    // after it has closed.
    const closed = controllers.find(LoginController);
    expect(closed).toBeDefined();
    // The rows are emptied while the account stays stored. If the log-out still reached this
    // controller, it would fill in 138****0001 again, which makes the empty texts at the end a
    // real proof.
    await userEvent.setup().click(screen.getByRole("button", { name: "清除手机号" }));

    act(() => QivPlatform.pop());
    await waitFor(() => expect(closed?.isClosed).toBe(true));
    act(() => container.receiveEvent("QivLogOut", {}));
    // Waiting for one timeout lets promise work started by the event finish first; checked at
    // once, the texts could be empty merely because a refill had not run yet.
    await new Promise((r) => setTimeout(r, 0));

    expect(closed?.phoneController.text).toBe("");
    expect(closed?.pwdController.text).toBe("");
  });
});

describe("taking over the page painted before the app came", () => {
  /** index.html's painted page, shown, with what the merchant did there. */
  function paint({ phone = "", password = "", save = null as boolean | null, agree = false }) {
    // The markup is parsed in a detached element and its root is then moved into the body and
    // unhidden, as a layer already shown when the app opens its login page.
    const holder = document.createElement("div");
    holder.innerHTML = paintedLoginMarkup();
    const layer = holder.firstElementChild as HTMLElement;
    document.body.append(layer);
    layer.hidden = false;
    const field = (name: string) => layer.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
    field("phone").value = phone;
    field("password").value = password;
    const tick = (label: string) => layer.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
    if (save !== null) {
      tick("保存账号密码").checked = save;
      // The touched mark separates a box the merchant has set from one left alone. With save as
      // null neither the tick nor the mark is written, and the stored account decides the box.
      tick("保存账号密码").dataset.touched = "1";
    }
    tick("同意用户协议和隐私协议").checked = agree;
    return layer;
  }

  const masked = maskPhone(STORED.userName);
  // What was done on the painted page wins over the stored account, and the account fills only
  // what was left alone. A typed number is the exception: 139 over the account also keeps the
  // stored password out, because that password belongs to another number, so the button stays
  // inactive although the agreement is ticked. The save box still follows the account there.
  it.each([
    [
      "nothing done, no account: the page as it opens",
      {},
      null,
      { phone: "", password: "", eye: true, save: false, agree: false, active: false },
    ],
    [
      "nothing done over a stored account: the account's masked number and password",
      {},
      storedAccount(),
      { phone: masked, password: STORED.password, eye: false, save: true, agree: false, active: false },
    ],
    [
      "a number typed over a stored account: the typed one, without the account's password",
      { phone: "139", agree: true },
      storedAccount(),
      { phone: "139", password: "", eye: true, save: true, agree: true, active: false },
    ],
    [
      "everything given, the save box unticked over a stored account",
      { phone: "13912345678", password: "Pass1234", save: false, agree: true },
      storedAccount(),
      { phone: "13912345678", password: "Pass1234", eye: true, save: false, agree: true, active: true },
    ],
  ])("%s", async (_, done, account, expected) => {
    const layer = paint(done);
    const view = await openLogin(account);
    // The phone row may be filled before the rest has settled, so the whole snapshot is waited
    // for.
    await waitFor(() => expect(view.snapshot()).toEqual(expected));
    // The painted layer has to leave the document once its content is taken over, or two login
    // pages would lie on top of each other.
    expect(layer.isConnected).toBe(false);
  });

  // The number taken over must count as typed, not as a prefill. Treated as a prefill, the key 4
  // would empty the rows instead of giving 1394.
  it("a number typed there over a stored account goes on taking keys, as typed on the app's page", async () => {
    paint({ phone: "139" });
    const view = await openLogin(storedAccount());
    await waitFor(() => expect(view.phone.value).toBe("139"));
    await userEvent.type(view.phone, "4");
    expect(view.phone.value).toBe("1394");
  });

  it("signs in with the number typed there, not the stored account's", async () => {
    api.postLogin.mockResolvedValue(success(true));
    paint({ phone: "13912345678", password: "Pass1234", agree: true });
    const view = await openLogin(storedAccount());
    await waitFor(() => expect(view.isActive()).toBe(true));
    await userEvent.click(view.submit());
    await waitFor(() => expect(api.postLogin).toHaveBeenCalledTimes(1));
    // The stored name is present too, so a page that still resolved its phone row to the account
    // would send 13800000001 here.
    expect(sentBody().userName).toBe("13912345678");
  });
});
