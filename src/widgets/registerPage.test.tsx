// The registration page in the container, with the backend, the captcha and the host behind their doors.
import { describe, expect, it, vi } from "vitest";

// Vitest lifts vi.mock calls above the imports, so a factory cannot use a binding imported at the
// top; it loads its helper with a dynamic import instead. Both storage mocks are built over the
// same stores object.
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
// The page's network calls land on the same api object that is imported below, so an answer set
// there in a test is what the controller receives.
vi.mock("../network/qivApi", async () => (await import("../testing/accountMocks")).api);
vi.mock("../captcha/captcha", async () => ({
  QivCaptcha: { showLoadingBlockPuzzleCaptchaPage: (await import("../testing/accountMocks")).captcha.show },
}));

import { act, screen, waitFor } from "@testing-library/react";
import { QivAccountUtil } from "../common/qivAccount";
import { QivPlatform } from "../common/qivPlatform";
import { RegisterModel } from "../network/models/register";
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
  field,
  host,
  open,
  overlay,
  PHONE,
  passwords,
  right,
  toast,
} from "../testing/accountPagesHarness";
import { LOCATION_TIMEOUT_TEXT, LOCATION_WAIT_MS } from "./baseWidget/hostLocation";

describe("registration", () => {
  const REGISTER_SUFFIX = env.QIV_REGISTER_KEY_SUFFIX ?? "";
  const CONFIRM_SUFFIX = env.QIV_CONFIRM_KEY_SUFFIX ?? "";
  // Filters what the host was sent down to the location requests, so the length tells how often
  // the page asked.
  const location = () => host.events.filter((e) => e.name === "jumpTofeatchLocation");
  // Plays the host's answer, which travels under the same event name as the request. The act
  // wrapper lets React finish the updates that the answer sets off.
  const reply = (map: Record<string, unknown>) =>
    act(() => container.receiveEvent("jumpTofeatchLocation", map));

  // Leaves the page one tap short of registering, with the terms ticked. With code false no SMS is
  // requested: the code field still gets its text, but the page holds no code id. The confirm
  // option replaces the second password alone.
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
    // The mark of a running registration is set by hand. The message has to appear all the same,
    // so the form checks must come before the look at this list; a tap dropped for the mark first
    // would show no text and fail here.
    QivPlatform.dupList.push("postRegisterByPhone");
    await user.click(button(/确\s+定/));
    await expectToast(message);
    expect(location()).toEqual([]);
    expect(api.postRegisterByPhone).not.toHaveBeenCalled();
  });

  it("a location error shows its text, hides the overlay and sends nothing", async () => {
    const user = await filled();
    await user.click(button(/确\s+定/));
    await waitFor(() => expect(location()).toEqual([{ name: "jumpTofeatchLocation", map: {} }]));
    // The overlay must already be up while the location is awaited, before any registration
    // request exists.
    expect(overlay()).not.toBeNull();
    reply({ errorMsg: "定位失败，请开启定位权限" });
    await waitFor(() => expect(overlay()).toBeNull());
    await expectToast("定位失败，请开启定位权限");
    expect(api.postRegisterByPhone).not.toHaveBeenCalled();
    // The mark has to be gone after the error, or a second attempt would count as a duplicate.
    expect(QivPlatform.dupList).toEqual([]);
  });

  it("a host that never answers: after the wait the overlay goes, a message says so, a late reply sends nothing", async () => {
    const user = await filled();
    // Faked after the form is filled, so typing runs on the real clock. Just setTimeout is
    // replaced, and shouldAdvanceTime lets the fake clock move along with real time, which keeps
    // the waits below from hanging.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout"] });
    try {
      await user.click(button(/确\s+定/));
      await waitFor(() => expect(location()).toHaveLength(1));
      // Stops 100 ms short of the limit, where the overlay must still stand; the next 100 ms reach
      // it. Real time also moves this clock, so the margin has to cover what passes between the
      // tap and the check.
      await act(async () => vi.advanceTimersByTime(LOCATION_WAIT_MS - 100));
      expect(overlay()).not.toBeNull();
      await act(async () => vi.advanceTimersByTime(100));
      await waitFor(() => expect(overlay()).toBeNull());
      await expectToast(LOCATION_TIMEOUT_TEXT);
      expect(QivPlatform.dupList).toEqual([]);
      // A valid location that comes after the limit must be ignored. The 50 ms that follow give a
      // wrongly started request the time to show up.
      reply({ latitude: 1, longitude: 2 });
      await act(async () => vi.advanceTimersByTime(50));
      expect(api.postRegisterByPhone).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, as the tests after this one would otherwise run
      // on the fake clock.
      vi.useRealTimers();
    }
  });

  // The body carries coordinates as text: the number 31.2304 becomes "31.2304", the text "121"
  // stays as it is, and a missing longitude is sent as the text "null" rather than left out.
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
      // A single reply is enough: the request goes out once the location is there, without a
      // second tap.
      reply(map);
      await waitFor(() => expect(api.postRegisterByPhone).toHaveBeenCalledTimes(1));
      const body = api.postRegisterByPhone.mock.calls[0][0];
      // Comparing the key list pins the order of the fields too, which toEqual on the whole object
      // below does not look at.
      expect(Object.keys(body)).toEqual([
        "phone",
        "kaptchaId",
        "captcha",
        "lat",
        "lng",
        "password",
        "confirmPassword",
      ]);
      // Each key is the phone number followed by a suffix of its own and is passed as both the
      // first and the second key. A change of phone number therefore changes both encrypted texts.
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
      // The comparison above would also hold if both suffixes were the same text. This line and
      // the two different lengths after it rule that out.
      expect(body.password).not.toBe(body.confirmPassword);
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
    // Registering signs nobody in: the user has to log in on the page that comes back, so no
    // account may be stored yet.
    expect(QivAccountUtil.getInstance().getSingleAccountInfo()).toBeNull();
  });

  it("a refusal shows its message and keeps every row", async () => {
    // A refusal arrives on the right side, like a success, because the call itself worked. The
    // page has to read hasError from the model to tell the two apart.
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
    // Both clicks run in one act, so React has not rendered between them. A disabled button or an
    // overlay would come too late, and the second tap must be stopped by something set
    // synchronously in the first.
    act(() => {
      button(/确\s+定/).click();
      button(/确\s+定/).click();
    });
    reply({ latitude: 1, longitude: 2 });
    await waitFor(() => expect(toast()).toBe("注册成功，请重新登录"));
    expect(location()).toHaveLength(1);
    expect(api.postRegisterByPhone).toHaveBeenCalledTimes(1);
  });

  // Registration is opened above the password login here, so going back is enough to reach it.
  it("its link leads back to the page below", async () => {
    const user = await open("/register");
    await user.click(button("已有账户，去登录"));
    await waitFor(() => expect(container.topPageInfo()?.pageName).toBe("/login"));
  });
});
