// The SMS login page in the container, with the backend, the captcha and the host behind their doors.
import { describe, expect, it, vi } from "vitest";

// These calls run before the imports of this module, so the factories fetch their helpers
// themselves. Preferences and secure storage share one stores object.
vi.mock("../platform/storage/preferences", async () =>
  (await import("../testing/memoryStorage")).memoryPreferencesModule(
    (await import("../testing/accountMocks")).stores,
  ),
);
vi.mock("../platform/storage/secureStorage", async () =>
  (await import("../testing/memoryStorage")).memorySecureStorageModule(
    (await import("../testing/accountMocks")).stores,
  ),
);
// Replaces the whole network module; the api imported below is the same object, which is how a
// test sets the answers and reads the calls.
vi.mock("../network/qivApi", async () => (await import("../testing/accountMocks")).api);
vi.mock("../captcha/captcha", async () => ({
  QivCaptcha: { showLoadingBlockPuzzleCaptchaPage: (await import("../testing/accountMocks")).captcha.show },
}));

import { act, screen, waitFor, within } from "@testing-library/react";
import { type QivAccountUser, QivAccountUtil } from "../common/qivAccount";
import { LoginModel } from "../network/models/login";
import { container } from "../platform/container";
import { api } from "../testing/accountMocks";
import {
  button,
  CODE,
  codeLabel,
  codePages,
  expectToast,
  failure,
  field,
  host,
  open,
  overlay,
  PHONE,
  right,
  STORED,
  toast,
} from "../testing/accountPagesHarness";
import type { Either, Failure } from "../zub";

describe("SMS login", () => {
  // Answers pass through the real fromJson, so the tests cover the reading of the JSON too. A
  // refusal is built the same way and also sits on the right side.
  const loginAnswer = (json: unknown) => right(LoginModel.fromJson(json));
  // The flag decides where an accepted login leads: true opens the native main page, false the ID
  // card page.
  const success = (isRealName?: boolean) =>
    loginAnswer({ hasError: false, data: { tokenId: "tok+/1", id: "7", isRealName } });

  // Leaves the page one tap short of a login, with the code id k-42 held. Given a stored account,
  // it types no phone number, since the page must take the number from that account.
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
    // The button can be tapped although no code was requested, as the fields are filled and the
    // terms ticked. It is the missing code id that has to stop the login.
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
    // Pins the order of the body's fields, which toEqual does not check.
    expect(Object.keys(body)).toEqual(["userName", "loginType", "password", "kaptchaId", "kaptchaCode"]);
    expect(body).toEqual({
      userName: STORED.userName,
      loginType: "SMS_CODE",
      password: "",
      kaptchaId: "k-42",
      kaptchaCode: "123456",
    });
    expect(host.nativePages[0]).toMatchObject({ name: "QivViewController", newContainer: true });
    // The token contains a plus sign and a slash on purpose to show that it reaches the host
    // unchanged, without URL encoding.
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
      // Two outcomes count: the ID card page is on top in this container, or it was opened through
      // the host and the password login is on top here. The SMS page on top satisfies neither.
      const top = container.topPageInfo()?.pageName;
      const opened = host.nativePages.some((p) => p.name === "/cardVerify");
      expect(top === "/cardVerify" || (opened && top === "/login")).toBe(true);
    });
    // Role queries skip hidden elements by default, so this holds even while the covered page is
    // still in the document.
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
    // The page is covered by now, so the button is found with hidden set, and within the SMS page,
    // as another page may have a button of the same name. The click goes directly to the element.
    act(() => smsPage.getByRole("button", { name: /登\s+录/, hidden: true }).click());
    // Lets pending promise callbacks run, so a second request started by the tap would be counted
    // below.
    await act(() => Promise.resolve());
    expect(api.postLogin).toHaveBeenCalledTimes(1);
  });

  // The first case is a left result, the call having failed; the second is a right one whose model
  // says hasError. Both must end alike for the user.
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
    // The second request carries k-42 again although no new code was asked for, so the id must
    // survive a failed login.
    expect(api.postLogin.mock.calls[1][0].kaptchaId).toBe("k-42");
  });

  it("the links lead back to the password login and on to registration", async () => {
    const user = await open("/smsLogin");
    await user.click(button("注册"));
    await waitFor(() => expect(container.topPageInfo()?.pageName).toBe("/register"));
    // Going back from registration must uncover the SMS page again, because it was pushed on top
    // and replaced nothing.
    act(() => container.pop());
    await waitFor(() => expect(container.topPageInfo()?.pageName).toBe("/smsLogin"));
    // Waits for the button instead of reading it at once, since the uncovered page may need a
    // moment before its elements count as visible.
    await user.click(await screen.findByRole("button", { name: "账号密码登录" }));
    await waitFor(() => expect(container.topPageInfo()?.pageName).toBe("/login"));
  });
});

it("two taps on the SMS login in the same task send one request", async () => {
  api.postSendSms.mockResolvedValue(codePages[0].sent());
  let finish: (r: Either<Failure, LoginModel>) => void = () => {};
  // The login stays pending until finish is called, so the first request is certain to be running
  // at the second tap. The promise runs its function at once, which sets finish before the page
  // sends anything.
  api.postLogin.mockReturnValue(new Promise((resolve) => (finish = resolve)));
  const user = await open("/smsLogin");
  await user.type(field(PHONE), "13900000009");
  await user.click(codeLabel());
  await waitFor(() => expect(api.postSendSms).toHaveBeenCalled());
  await user.type(field(CODE), "1");
  await user.click(screen.getByRole("checkbox", { name: "同意用户协议和隐私协议" }));
  // Both taps fall before React can render, so a button disabled by a render cannot be what holds
  // back the second.
  act(() => {
    button(/登\s+录/).click();
    button(/登\s+录/).click();
  });
  expect(api.postLogin).toHaveBeenCalledTimes(1);
  // Ends the pending request, so that the overlay goes and nothing is left running after the test.
  await act(async () => finish(failure("服务器开小差了")));
  await waitFor(() => expect(overlay()).toBeNull());
});
