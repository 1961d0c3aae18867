// The real-name pages as a merchant meets them: their controls, the seeded unverified merchant signed in or
// launched, the pictures picked and recognised.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Frame, type Page } from "@playwright/test";
import { hostRecord, openModule, type SandboxMerchant, seededMerchants } from "./helpers";
import { SANDBOX } from "./ports";

export const OCR_PATH = "merchant/commons/ocr";
export const REAL_NAME_PATH = "merchant/auth/realName/new";
export const FRONT_SAMPLE = `${SANDBOX}/__sandbox/samples/id-front.png`;
export const BACK_SAMPLE = `${SANDBOX}/__sandbox/samples/id-back.png`;
/** What the sandbox's OCR reads off the portrait sample. */
export const FRONT_RECORD = {
  name: "林样例",
  sex: "男",
  nation: "汉",
  idCardNumber: "110101199003077774",
  address: "北京市东城区示例大街100号",
  orderStatus: "SUCCESS",
};

let unverified: SandboxMerchant | undefined;

/** The seeded merchant without real-name verification. */
export async function unverifiedMerchant(): Promise<SandboxMerchant> {
  unverified ??= (await seededMerchants()).unverified;
  return unverified;
}

export async function topPage(frame: Frame): Promise<string | undefined> {
  return frame.evaluate(async () => {
    const at = "/src/platform/container/index.ts";
    const { container } = (await import(/* @vite-ignore */ at)) as typeof import("../src/platform/container");
    return container.topPageInfo()?.pageName;
  });
}

/** Page names of the module's containers, bottom first. */
export function pageStack(frame: Frame): Promise<string[]> {
  return frame.evaluate(async () => {
    const at = "/src/platform/container/index.ts";
    const { container } = (await import(/* @vite-ignore */ at)) as typeof import("../src/platform/container");
    return container
      .getState()
      .containers.flatMap((c) => c.routes.flatMap((r) => (r.type === "page" ? [r.pageName] : [])));
  });
}

export function verifyView(frame: Frame) {
  return {
    frame,
    heading: frame.getByRole("heading", { name: "实名认证" }),
    portrait: frame.getByRole("button", { name: "第一步：扫描人像面" }),
    emblem: frame.getByRole("button", { name: "第二步：扫描国徽面" }),
    next: frame.getByRole("button", { name: "下一步", includeHidden: true }),
    toast: frame.getByRole("status"),
    overlay: frame.getByRole("dialog", { name: "加载中" }),
  };
}
export type VerifyView = ReturnType<typeof verifyView>;

export function confirmView(frame: Frame) {
  const field = (name: string) => frame.getByRole("textbox", { name, exact: true });
  return {
    frame,
    heading: frame.getByRole("heading", { name: "信息确认" }),
    name: field("姓名"),
    address: field("证件地址"),
    cardNo: field("身份证号"),
    start: field("开始时间"),
    end: field("结束时间"),
    email: field("邮箱"),
    longValid: frame.getByRole("switch", { name: "长期有效" }),
    back: frame.getByRole("button", { name: "返回" }),
    submit: frame.getByRole("button", { name: "确认提交", includeHidden: true }),
    toast: frame.getByRole("status"),
    overlay: frame.getByRole("dialog", { name: "加载中" }),
  };
}
export type ConfirmView = ReturnType<typeof confirmView>;

/** The URL of the picture drawn over a box's placeholder, or null while the placeholder shows alone. */
export async function shownPicture(box: ReturnType<Frame["getByRole"]>): Promise<string | null> {
  const picture = box.locator("img.qiv-card-box__picture");
  if ((await picture.count()) === 0) return null;
  await expect(picture).toHaveJSProperty("complete", true);
  // Drawn means decoded: a picture that failed to load has no natural width.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  return picture.getAttribute("src");
}

export async function expectPictures(view: VerifyView, portrait: string | null, emblem: string | null) {
  await expect.poll(() => shownPicture(view.portrait)).toBe(portrait);
  await expect.poll(() => shownPicture(view.emblem)).toBe(emblem);
}

/** Signs the unverified merchant in on the login page of a fresh start; the ID card page opens over it. */
export async function signInUnverified(page: Page, save: boolean): Promise<VerifyView> {
  const unverified = await unverifiedMerchant();
  const frame = await openModule(page, { platform: "ios", fresh: true });
  await frame.getByRole("button", { name: "dev", exact: true }).click();
  await frame.getByRole("textbox", { name: "请输入手机号" }).pressSequentially(unverified.phone);
  await frame.getByLabel("请输入密码(8-16位字母与数字组成)").pressSequentially(unverified.password);
  if (save) await frame.getByRole("checkbox", { name: "保存账号密码" }).click();
  await frame.getByRole("checkbox", { name: "同意用户协议和隐私协议" }).click();
  await frame.getByRole("button", { name: "登 录" }).click();
  const view = verifyView(frame);
  await expect(view.heading).toBeVisible();
  return view;
}

/** Stores the unverified merchant with a real token, then starts again: the launch opens the ID card page. */
export async function launchUnverified(
  page: Page,
  platform: "ios" | "android" = "ios",
  textScale = 1,
  size?: string,
) {
  const unverified = await unverifiedMerchant();
  const seeding = await openModule(page, { platform: "ios", fresh: true });
  await seeding.evaluate(async ({ phone, password }) => {
    const imp = <T>(at: string) => import(/* @vite-ignore */ at) as Promise<T>;
    const { QivAccountUtil, QivAccountUser, QivAndroidMark } =
      await imp<typeof import("../src/common/qivAccount")>("/src/common/qivAccount.ts");
    // The module's own start may not have read the package information yet, which every request's
    // header is made of.
    const { CommonLib } = await imp<typeof import("../src/commonLib/commonLib")>(
      "/src/commonLib/commonLib.ts",
    );
    await CommonLib._getInstance().initializePlatform();
    const { postLogin } = await imp<typeof import("../src/network/qivApi")>("/src/network/qivApi.ts");
    const { DesUtils } = await imp<typeof import("../src/sign/desUtils")>("/src/sign/desUtils.ts");
    const { settings } = await imp<typeof import("../src/settings")>("/src/settings.ts");
    const key = phone + settings.loginKeySuffix;
    const answer = await postLogin({
      userName: phone,
      password: DesUtils.strEnc(password, key, key),
      loginType: "PASSWORD",
    });
    const token = answer.either(
      () => null,
      (m) => (m.hasError ? null : (m.data?.tokenId ?? null)),
    );
    if (!token) throw new Error(`The sandbox did not sign ${phone} in`);
    const store = QivAccountUtil.getInstance();
    await store.loaded;
    await store.insertSingleAndroidMark(new QivAndroidMark("1", "1"));
    await store.insertSingleAccountInfo(new QivAccountUser(phone, password, token));
  }, unverified);
  const frame = await openModule(page, { platform, textScale, size });
  await frame.getByRole("button", { name: "dev", exact: true }).click();
  const view = verifyView(frame);
  await expect(view.heading).toBeVisible();
  return view;
}

/** Taps a box; the dev host answers as its panel says. */
export async function pickPicture(view: VerifyView, box: "portrait" | "emblem") {
  const page = view.frame.page();
  const before = (await hostRecord(page)).sent.length;
  await view[box].click();
  await expect.poll(async () => (await hostRecord(page)).sent.length).toBe(before + 1);
}

export async function pickBoth(view: VerifyView) {
  await pickPicture(view, "portrait");
  await pickPicture(view, "emblem");
  await expectPictures(view, FRONT_SAMPLE, BACK_SAMPLE);
  await expect(view.next).toHaveAttribute("aria-disabled", "false");
}

export async function recognise(view: VerifyView): Promise<ConfirmView> {
  await view.next.click();
  const confirm = confirmView(view.frame);
  await expect(confirm.heading).toBeVisible();
  await expect(confirm.name).not.toHaveValue("");
  return confirm;
}

export async function expectNoAxeViolation(page: Page) {
  const axe = await new AxeBuilder({ page }).include("#qiv-app").analyze();
  expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual(
    [],
  );
}
