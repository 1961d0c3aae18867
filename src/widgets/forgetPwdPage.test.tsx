// The forgotten and reset password pages in the container, with the backend, the captcha and the host
// behind their doors.
import { describe, expect, it, vi } from "vitest";

// Vitest lifts vi.mock calls above the imports, so the factories fetch their helpers with a
// dynamic import instead of using a top-level binding. Both storage mocks share the one stores
// object.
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
// Tests program and inspect the same api object that the pages call, so no request leaves the
// process.
vi.mock("../network/qivApi", async () => (await import("../testing/accountMocks")).api);
vi.mock("../captcha/captcha", async () => ({
  QivCaptcha: { showLoadingBlockPuzzleCaptchaPage: (await import("../testing/accountMocks")).captcha.show },
}));

import { act, waitFor } from "@testing-library/react";
import { QivAccountUtil } from "../common/qivAccount";
import { QivPlatform } from "../common/qivPlatform";
import { ResetPwdModel } from "../network/models/resetPwd";
import { container } from "../platform/container";
import { DesUtils } from "../sign/desUtils";
import { api } from "../testing/accountMocks";
import {
  button,
  CODE,
  codeLabel,
  codePages,
  env,
  expectToast,
  failure,
  field,
  open,
  overlay,
  PHONE,
  passwords,
  right,
  STORED,
  toast,
} from "../testing/accountPagesHarness";
import type { Either, Failure } from "../zub";

describe("forgotten and reset password", () => {
  const RESET_FIRST = env.QIV_RESET_KEY_FIRST ?? "";
  const RESET_THIRD = env.QIV_RESET_KEY_THIRD ?? "";
  // Builds the answer through the real fromJson, so the parsing of the reset result is exercised
  // too.
  const resetAnswer = (json: unknown) => right(ResetPwdModel.fromJson(json));

  it("asks for a code before the hand-over", async () => {
    const user = await open("/forgetPwd");
    await user.type(field(PHONE), "13900000009");
    // One character is enough to enable the button, since only emptiness is checked; the tap then
    // stops at the empty kaptchaId.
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
    // Both clicks run in one synchronous callback, so nothing awaited can finish between them.
    // Only a guard that is already up when the first click returns can stop the second.
    act(() => {
      next.click();
      next.click();
    });
    const pages = () => container.getState().containers.flatMap((c) => c.routes.map((r) => r.uniqueId));
    // The reset page is the third route; a second push would make it four.
    expect(pages()).toHaveLength(3);
    act(() => container.pop());
    await waitFor(() => expect(container.topPageInfo()?.pageName).toBe("/forgetPwd"));
    // This tap gets through only if context.handedOver is false again after the return to the
    // page.
    await user.click(button("确定修改"));
    await waitFor(() => expect(container.topPageInfo()?.pageName).toBe("/resetPwd"));
    expect(pages()).toHaveLength(3);
  });

  // No phone is typed here: the number handed over has to come from the stored account, and k-9
  // from the mocked answer.
  it("hands the stored user name, the code id and the typed code to the reset page", async () => {
    api.postSendForgetPasswordSms.mockResolvedValue(codePages[2].sent("k-9"));
    const user = await open("/forgetPwd", undefined, STORED);
    await user.click(codeLabel());
    await waitFor(() => expect(api.postSendForgetPasswordSms).toHaveBeenCalled());
    await user.type(field(CODE), "1");
    await user.click(button("确定修改"));
    await waitFor(() => expect(container.topPageInfo()?.pageName).toBe("/resetPwd"));
    expect(container.topPageInfo()?.arguments).toEqual({
      phone: STORED.userName,
      kaptchaId: "k-9",
      captcha: "1",
    });
  });

  // Stands for what the first page passes on, so the reset page can be opened directly.
  const handOver = { phone: "13900000009", kaptchaId: "k-3", captcha: "246810" };

  async function typed(first: string, second: string) {
    const user = await open("/resetPwd", handOver);
    await user.type(passwords()[0], first);
    await user.type(passwords()[1], second);
    return user;
  }

  // The two texts differ only in their last character, and the comparison has to happen before any
  // request.
  it("refuses unequal passwords without a request", async () => {
    const user = await typed("Passw0rd1", "Passw0rd2");
    await user.click(button("下一步"));
    await expectToast("两次密码输入不一致，请重新输入");
    expect(api.postUpdatePasswordBySms).not.toHaveBeenCalled();
  });

  it("sends the handed-over values and the password under the reset keys, then returns to the login", async () => {
    api.postUpdatePasswordBySms.mockResolvedValue(resetAnswer({ hasError: false }));
    // Saved before the page opens, so the last check can show that a successful reset leaves the
    // stored account alone.
    await QivAccountUtil.getInstance().insertSingleAccountInfo(STORED);
    const user = await typed("Passw0rd1", "Passw0rd1");
    await user.click(button("下一步"));
    await waitFor(() => expect(toast()).toBe("密码重设成功！"));
    const body = api.postUpdatePasswordBySms.mock.calls[0][0];
    // toEqual ignores the order of keys, so the order of the body is checked separately.
    expect(Object.keys(body)).toEqual(["phone", "kaptchaId", "captcha", "password"]);
    expect(body).toEqual({
      ...handOver,
      password: DesUtils.strEnc("Passw0rd1", RESET_FIRST, handOver.phone, { key3: RESET_THIRD }),
    });
    // Shows that both variables were really set for this run; an unset one fails on its length.
    expect([RESET_FIRST.length, RESET_THIRD.length]).toEqual([5, 11]);
    await waitFor(() => expect(container.topPageInfo()?.pageName).toBe("/login"));
    // The saved old password stays until the next saved login.
    expect(QivAccountUtil.getInstance().getSingleAccountInfo()).toEqual(STORED);
  });

  // The first row is an answer that arrived with hasError, the others are failed calls. Of the
  // technical texts, the status 500 is kept in the message shown, while the 15000ms is left out.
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
    // The promise executor runs at once and stores resolve in finish, so the test decides when the
    // request ends. The empty function only gives the variable a value before that.
    let finish: (r: Either<Failure, ResetPwdModel>) => void = () => {};
    api.postUpdatePasswordBySms.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await typed("Passw0rd1", "Passw0rd1");
    act(() => {
      button("下一步").click();
      button("下一步").click();
    });
    // Counted while the first request is still pending, which is when a second one could slip out.
    expect(api.postUpdatePasswordBySms).toHaveBeenCalledTimes(1);
    await act(async () => finish(resetAnswer({ hasError: true, errorMsg: "短信验证码错误" })));
    await waitFor(() => expect(overlay()).toBeNull());
    // Once the refusal is in, no entry for the request may remain in dupList.
    expect(QivPlatform.dupList).toEqual([]);
  });
});
