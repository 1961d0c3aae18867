// Getting an SMS code on the SMS login, registration and forgotten password pages, the stored account
// on them, and when their buttons are active.
import { describe, expect, it, vi } from "vitest";

// Vitest hoists these mocks above the imports, so a factory cannot use this file's own import
// bindings and loads its helpers itself. Both storage mocks get the same `stores` object that the
// harness clears before a test, so what one test stores does not reach the next.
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
// The operations have no answer of their own, since the harness resets them before a test. A test
// that gets as far as a send sets the answer first.
vi.mock("../network/qivApi", async () => (await import("../testing/accountMocks")).api);
// By default the harness makes this function call its success callback at once with
// `VERIFICATION`, so a tap on the code row passes the captcha unless the test replaces the
// implementation.
vi.mock("../captcha/captcha", async () => ({
  QivCaptcha: { showLoadingBlockPuzzleCaptchaPage: (await import("../testing/accountMocks")).captcha.show },
}));

import { act, screen, waitFor } from "@testing-library/react";
import type userEvent from "@testing-library/user-event";
import { QivAccountUtil } from "../common/qivAccount";
import { QivPlatform } from "../common/qivPlatform";
import { SmsCodeModel } from "../network/models/smsLogin";
import { container } from "../platform/container";
import { api, captcha } from "../testing/accountMocks";
import {
  button,
  CODE,
  codeLabel,
  codePages,
  expectToast,
  failure,
  field,
  isActive,
  open,
  overlay,
  PHONE,
  passwords,
  right,
  STORED,
  toast,
  VERIFICATION,
} from "../testing/accountPagesHarness";
import type { Either, Failure } from "../zub";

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
    // Comparing the whole argument list also fixes the order: the body first, then the captcha's
    // value passed on unchanged.
    expect(page.send.mock.calls[0]).toEqual([{ phone: "13900000009" }, VERIFICATION]);
    expect(overlay()).toBeNull();
    expect(codeLabel().getAttribute("aria-disabled")).toBe("true");
    // A counting row does not ask again.
    await user.click(codeLabel());
    expect(captcha.show).toHaveBeenCalledTimes(1);
    // The mark has to be gone once the send has ended; one left behind would block the next send
    // of that kind.
    expect(QivPlatform.dupList).toEqual([]);
  });

  // A null answer stands for a captcha closed without a pass, and a null message skips the toast
  // check. An empty message is different: it expects that no toast text is showing.
  it.each([
    ["a closed captcha", null, null],
    ["a failure", () => failure("服务器开小差了"), "服务器开小差了"],
    [
      "a refusal",
      () => right(SmsCodeModel.fromJson({ hasError: true, errorMsg: "该手机号暂不能获取验证码" })),
      "该手机号暂不能获取验证码",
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
    // The closed captcha calls back during the tap itself, so the absence of a send can be checked
    // without waiting.
    if (answer) await waitFor(() => expect(page.send).toHaveBeenCalledTimes(1));
    else expect(page.send).not.toHaveBeenCalled();
    await waitFor(() => expect(overlay()).toBeNull());
    if (message !== null) await expectToast(message);
    // The first-time label shows that no countdown began; a counting row reads "重新获取" with the
    // seconds.
    expect(codeLabel().textContent).toBe("立即获取");
    expect(codeLabel().getAttribute("aria-disabled")).toBe("false");
    await user.click(codeLabel());
    expect(captcha.show).toHaveBeenCalledTimes(2);
  });

  // The limit can come as an accepted response with `hasError` set or as a failure. In both, the
  // 42 in the message text must become the countdown's start, giving "重新获取42s".
  it.each([
    [
      "a refusal",
      () => right(SmsCodeModel.fromJson({ hasError: true, errorMsg: "短信发送过于频繁，请42秒后再试" })),
    ],
    ["a failure", () => failure("短信发送过于频繁，请42秒后再试")],
  ])("starts the countdown from the seconds the resend limit names, after %s", async (_, answer) => {
    page.send.mockResolvedValue(answer());
    const user = await open(page.route);
    await user.type(field(PHONE), "13900000009");
    await user.click(codeLabel());
    await waitFor(() => expect(codeLabel().textContent).toBe("重新获取42s"));
    expect(codeLabel().getAttribute("aria-disabled")).toBe("true");
    await user.click(codeLabel());
    expect(captcha.show).toHaveBeenCalledTimes(1);
  });

  it("opens one captcha at a time: taps while it is open or its pass is being sent do nothing", async () => {
    // Keeps the callbacks of every captcha opened, so the test decides when and how each one ends;
    // index 0 is the first captcha, index 1 the second.
    const opened: { pass: (v: typeof VERIFICATION) => void; dismiss: () => void }[] = [];
    captcha.show.mockImplementation(
      (_c: unknown, pass: (v: typeof VERIFICATION) => void, dismiss: () => void) =>
        opened.push({ pass, dismiss }),
    );
    // The promise below hands its resolver to `sent`, which keeps the send in flight until the
    // test calls it.
    let sent: (r: Either<Failure, unknown>) => void = () => {};
    page.send.mockReturnValue(new Promise((resolve) => (sent = resolve)));
    const user = await open(page.route);
    await user.type(field(PHONE), "13900000009");
    // Both clicks fall in one `act`, before React redraws the row, so the second has to be stopped
    // by something the first set at once and not by the redrawn button.
    act(() => {
      codeLabel().click();
      codeLabel().click();
    });
    expect(captcha.show).toHaveBeenCalledTimes(1);
    // The row says at once that a code is on its way, while the captcha (or its code) comes.
    expect(screen.getByRole("button", { name: "获取中", hidden: true }).getAttribute("aria-disabled")).toBe(
      "true",
    );
    // Closed without a pass: the row is free again.
    act(() => opened[0].dismiss());
    await user.click(codeLabel());
    expect(captcha.show).toHaveBeenCalledTimes(2);
    // Passed: busy until the send has ended.
    act(() => opened[1].pass(VERIFICATION));
    // `codeLabel` matches just the idle and counting labels, so the busy row is looked up by its
    // own text. `hidden: true` finds it even when it is outside the accessibility tree.
    act(() => screen.getByRole("button", { name: "获取中", hidden: true }).click());
    expect(captcha.show).toHaveBeenCalledTimes(2);
    await act(async () => sent(page.sent()));
    await waitFor(() => expect(toast()).toBe(page.successText));
    expect(page.send).toHaveBeenCalledTimes(1);
  });

  it("a pass that comes after its page was closed sends nothing", async () => {
    let pass: (v: typeof VERIFICATION) => void = () => {};
    // Holds the pass back, so that it can be given after the page has been popped.
    captcha.show.mockImplementation((_c: unknown, onPass: typeof pass) => {
      pass = onPass;
    });
    const user = await open(page.route);
    await user.type(field(PHONE), "13900000009");
    await user.click(codeLabel());
    act(() => container.pop());
    await waitFor(() => expect(container.topPageInfo()?.pageName).toBe("/login"));
    act(() => pass(VERIFICATION));
    // Lets pending promise callbacks run first; otherwise a send started a moment later would slip
    // past the checks below.
    await act(() => Promise.resolve());
    expect(page.send).not.toHaveBeenCalled();
    expect(overlay()).toBeNull();
    expect(toast()).toBe("");
  });

  it("does nothing after the captcha while a send of its kind is under way", async () => {
    // Putting the mark in by hand imitates a send that is still running, without needing a second
    // page or a pending promise.
    QivPlatform.dupList.push(page.mark);
    const user = await open(page.route);
    await user.type(field(PHONE), "13900000009");
    await user.click(codeLabel());
    expect(captcha.show).toHaveBeenCalledTimes(1);
    expect(page.send).not.toHaveBeenCalled();
    expect(overlay()).toBeNull();
    // The refused attempt must neither add a second mark nor remove the one it found, which
    // belongs to the other send.
    expect(QivPlatform.dupList).toEqual([page.mark]);
  });

  it("a send that throws hides the overlay and leaves the row idle", async () => {
    // The rejected send is logged with `console.error`; silencing it keeps the expected error out
    // of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    page.send.mockRejectedValue(new Error("boom"));
    const user = await open(page.route);
    await user.type(field(PHONE), "13900000009");
    await user.click(codeLabel());
    // The thrown "boom" does not reach the merchant: `guardedRequest` turns a throw into a failure
    // with this fixed text.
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
    // With an account given, `open` stores it before drawing and then waits for a "*" in the phone
    // row, so the mask is in place from here on.
    const user = await open(route, undefined, STORED);
    // `maskPhone` keeps the first three characters and replaces the next four digits: 138 0000
    // 0001 becomes 138****0001.
    expect(field(PHONE).value).toBe("138****0001");
    await user.click(codeLabel());
    await waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    // The real number 13800000001 must be sent, not the masked text the row shows.
    expect(send.mock.calls[0][0]).toEqual({ phone: STORED.userName });
  });

  // The mask is 11 characters long, and an edit that leaves fewer empties the row. Backspace
  // leaves 10; typing "5" over the selection from 0 to 11 leaves 1, so that digit is dropped as
  // well. The clear icon empties the row directly.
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
    // Three digits are enough to ask for a code: the row's text is sent as it stands, and the
    // stored user name is no longer used.
    expect(send.mock.calls[0][0]).toEqual({ phone: "139" });
    // Editing the row changes what this page sends, not the account in the store.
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
  // `field` skips the covered login page's row and reads this page's own. Checked before the login
  // row was filled, an empty value would prove little.
  expect(field(PHONE).value).toBe("");
});

describe("button rules", () => {
  type Fill = (user: ReturnType<typeof userEvent.setup>) => Promise<void>;
  // Takes a function instead of an element because the table below is built before any page is
  // drawn; the row is looked up when the step runs.
  const typeInto =
    (element: () => HTMLInputElement, text: string): Fill =>
    (user) =>
      user.type(element(), text);
  const agree: Fill = (user) => user.click(screen.getByRole("checkbox", { name: "同意用户协议和隐私协议" }));
  // The parts are single characters, and the two passwords differ, so a button's active state
  // depends on its rows being filled and not on length, format or matching passwords.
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
      // Checked before each step, so the button must stay inactive with nothing given and after
      // every step but the last. For registration that makes five checks before the final one.
      expect(isActive(title)).toBe(false);
      await fill(user);
    }
    expect(isActive(title)).toBe(true);
  });

  // The reset password page is left out because its steps include no code row to empty.
  it.each(rules.filter(([route]) => route !== "/resetPwd"))(
    "%s: emptying a row makes it inactive again",
    async (route, title, fills) => {
      const user = await open(route);
      for (const fill of fills) await fill(user);
      // Everything else stays filled, so the missing code alone must turn the button off.
      await user.clear(field(CODE));
      expect(isActive(title)).toBe(false);
    },
  );
});
