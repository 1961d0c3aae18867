// The SMS login, registration, forgotten and reset password pages in the container, with the backend,
// the captcha and the host behind their doors: what their test files share. Each file mocks the modules
// itself (vi.mock is hoisted per file) with the stand-ins of ./accountMocks, then imports this.
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from "vitest";
import { QivMerchantApp } from "../app/qivMerchantApp";
import { QivAccountUser, QivAccountUtil } from "../common/qivAccount";
import { startAppState } from "../common/qivAppState";
import { CommonLib } from "../commonLib/commonLib";
import { ForgetPwdSmsModel } from "../network/models/forgetPwd";
import { RegisterSmsCodeModel } from "../network/models/register";
import { SmsCodeModel } from "../network/models/smsLogin";
import { ContainerView, container } from "../platform/container";
import type { NativePageRequest } from "../platform/host/definitions";
import { cancelToast } from "../platform/ui/toastSurface";
import { AppLifecycleObserver } from "../routes/qivLifeCycle";
import { type Either, type Failure, Left, Right, UnknownException } from "../zub";
import { api, captcha, stores } from "./accountMocks";

export const env = process.env;
export const STORED = new QivAccountUser("13800000001", "Qiv8sample01", "old-token");
export const PHONE = "请输入手机号";
export const CODE = "请输入短信验证码";
export const PASSWORD = "请输入密码(8-16位字母与数字组成)";
export const VERIFICATION = { captchaVerification: "passed+/value" };

export const host = {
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
    import("../widgets/smsLogin/view"),
    import("../widgets/register/view"),
    import("../widgets/forgetPwd/view"),
    import("../widgets/resetPwd/view"),
  ]),
);
beforeAll(() => {
  removeObserver = container.addPageObserver(new AppLifecycleObserver());
});
afterAll(() => removeObserver());

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  container.setHost(host);
  const app = new QivMerchantApp();
  container.setRouteFactory((s, id) => app.routeFactory(s, id));
  host.nativePages = [];
  host.events = [];
  for (const fn of Object.values(api)) fn.mockReset();
  captcha.show.mockReset();
  captcha.show.mockImplementation((_context: unknown, onSuccess: (v: typeof VERIFICATION) => void) =>
    onSuccess(VERIFICATION),
  );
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
  for (const page of ["/resetPwd", "/forgetPwd", "/register", "/smsLogin", "/login"]) {
    if (container.topPageInfo()?.pageName === page) act(() => container.pop());
  }
  cancelToast();
  vi.restoreAllMocks();
});

export const right = <T,>(model: T): Either<Failure, T> => new Right(model);
export const failure = <T,>(msg: string): Either<Failure, T> => new Left(new UnknownException("500", msg));
export const toast = () => screen.queryByRole("status")?.textContent ?? "";
// The very first toast of a run is put in a tick late, so that it is announced.
export const expectToast = (message: string) => waitFor(() => expect(toast()).toBe(message));
export const overlay = () => screen.queryByRole("dialog", { name: "加载中" });
export const button = (name: string | RegExp) => screen.getByRole("button", { name });
export const field = (name: string) => screen.getAllByRole<HTMLInputElement>("textbox", { name })[0];
// The rows of the page on top; the covered login page below is hidden from assistive technology.
export const passwords = () =>
  screen.getAllByLabelText<HTMLInputElement>(PASSWORD).filter((e) => !e.closest("[aria-hidden='true']"));
export const codeLabel = () => button(/立即获取|重新获取/);
export const isActive = (name: string | RegExp) => button(name).getAttribute("aria-disabled") === "false";

/** The login page with the page on top of it; its rows are on screen once its chunk has loaded. */
export async function open(
  route: string,
  args?: Record<string, unknown>,
  account: QivAccountUser | null = null,
) {
  if (account) await QivAccountUtil.getInstance().insertSingleAccountInfo(account);
  render(<ContainerView container={container} />);
  act(() => container.push("/login"));
  act(() => container.push(route, args));
  await waitFor(() => expect(container.topPageInfo()?.pageName).toBe(route));
  const title = {
    "/smsLogin": /登\s+录/,
    "/register": /确\s+定/,
    "/forgetPwd": "确定修改",
    "/resetPwd": "下一步",
  }[route];
  await screen.findByRole("button", { name: title ?? "" });
  // The ready hook runs after the first frame.
  if (account && route !== "/register") await waitFor(() => expect(field(PHONE).value).toContain("*"));
  return userEvent.setup();
}

export type Send = typeof api.postSendSms;

export interface CodePage {
  route: string;
  send: Send;
  mark: string;
  successText: string;
  sent: (kaptchaId?: string) => Either<Failure, unknown>;
  noData: () => Either<Failure, unknown>;
}

export const codePages: CodePage[] = [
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
