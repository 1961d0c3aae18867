// The login page of a returning start, painted by index.html before the app's code has come and taken over
// by the app's own page: the same boxes and names, nothing the merchant typed or tapped lost or doubled,
// the caret and the focus kept, on both platforms at the phone sizes and text scales.
import AxeBuilder from "@axe-core/playwright";
import type { Frame, Page } from "@playwright/test";
import { decodePng } from "../e2e-webkit/png";
import { expect, test } from "./fixtures";
import { answersRead, holdAppCode, holdRequests, loginScreen, watchModuleFetches } from "./heldAnswers";
import {
  hostRecord,
  moduleMessagesRecorded,
  resetSandbox,
  sandboxConfig,
  sandboxRequests,
  seededMerchants,
} from "./helpers";
import { PRO_HOST } from "./ports";

type Platform = "android" | "ios";
const MARK_KEY = "CapacitorStorage.SINGLE_QIV_ANDROID_MARK";
const LAYER = "#qiv-painted-login";

test.beforeEach(async () => {
  await resetSandbox();
});

const moduleFrame = (page: Page): Frame =>
  page.frame({ url: (u) => u.origin === PRO_HOST && u.pathname === "/" })!;

/**
 * A returning start on the release build: consent given on Android (iOS asks none), no saved session. The
 * app's code is held until `release()`; `stored` runs in the module's frame first, in a start of its own.
 */
async function start(
  page: Page,
  {
    platform = "android",
    size,
    textScale = 1,
    stored,
  }: {
    platform?: Platform;
    size?: string;
    textScale?: number;
    stored?: { phone: string; password: string };
  } = {},
) {
  await page.addInitScript(
    ([key]) => {
      if (location.pathname !== "/" || window.parent === window) return;
      localStorage.setItem(key, "1###1");
      // What the page's content policy refused, from its first byte.
      const refused: string[] = [];
      (window as { policyRefused?: string[] }).policyRefused = refused;
      addEventListener("securitypolicyviolation", (e) =>
        refused.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    },
    [MARK_KEY],
  );
  const query = `platform=${platform}&textScale=${textScale}${size ? `&size=${size}` : ""}`;
  if (stored) {
    await page.goto(`${PRO_HOST}/devhost/?${query}&fresh=1`);
    await expect(page.frameLocator("#qiv-app").getByRole("textbox", { name: "请输入手机号" })).toBeVisible();
    await moduleFrame(page).evaluate(async ({ phone, password }) => {
      const at = "/src/common/qivAccount.ts";
      const { QivAccountUtil, QivAccountUser } = (await import(
        /* @vite-ignore */ at
      )) as typeof import("../src/common/qivAccount");
      const store = QivAccountUtil.getInstance();
      await store.loaded;
      // As after a log-out in the native screens: the account stays, its token blanked.
      await store.insertSingleAccountInfo(new QivAccountUser(phone, password, ""));
    }, stored);
  }
  const app = await holdAppCode(page);
  await page.goto(`${PRO_HOST}/devhost/?${query}${stored ? "" : "&fresh=1"}`);
  const shown = page.frameLocator("#qiv-app");
  await expect(shown.locator(`${LAYER}:not([hidden]) input[name="phone"]`)).toBeVisible();
  return {
    app: shown,
    frame: () => moduleFrame(page),
    release: () => void app.release(),
    screen: () => loginScreen(moduleFrame(page)),
  };
}

/** The app's own login page has taken over: the painted layer is gone and the page is the app's. */
async function takenOver(frame: Frame) {
  await expect(frame.locator(LAYER)).toHaveCount(0);
  await expect(frame.locator(".qiv-login-page input[name='phone']")).toBeVisible();
}

/** The module's pages, bottom first, across its containers. */
const stackedPages = (frame: Frame): Promise<string[]> =>
  frame.evaluate(async () => {
    const at = "/src/platform/container/index.ts";
    const { container } = (await import(/* @vite-ignore */ at)) as typeof import("../src/platform/container");
    return container
      .getState()
      .containers.flatMap((c) => c.routes.flatMap((r) => (r.type === "page" ? [r.pageName] : [])));
  });

/** Records in the module's frame, from its first byte, whether the painted layer was ever shown. */
const recordPaintedLoginShown = (page: Page) =>
  page.addInitScript((layer) => {
    if (location.pathname !== "/" || window.parent === window) return;
    new MutationObserver(() => {
      if (document.querySelector(`${layer}:not([hidden])`))
        document.documentElement.dataset.paintedLoginShown = "1";
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["hidden"] });
  }, LAYER);

const paintedLoginShown = async (page: Page) =>
  (await moduleFrame(page)?.evaluate(() => document.documentElement.dataset.paintedLoginShown === "1")) ??
  false;

/** Every element of the page drawn: its tag, own text, name and box, to the half pixel. */
const drawn = (frame: Frame, root: string) =>
  frame.locator(root).evaluate((page) => {
    const half = (n: number) => Math.round(n * 2) / 2;
    return [...page.querySelectorAll("*")].map((el) => {
      const r = el.getBoundingClientRect();
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent);
      return [
        el.tagName,
        own.join(""),
        el.getAttribute("aria-label") ?? "",
        el.getAttribute("name") ?? "",
        half(r.x),
        half(r.y),
        half(r.width),
        half(r.height),
      ].join("|");
    });
  });

// The dev host's phone has rounded corners: what lies under the module's page shows through their edge.
const CORNER = 36;

// Rasterising the same rounded box twice may round an edge's pixel one level apart: no eye sees 8 levels.
const UNSEEN = 8;

/** Where two screenshots of the phone differ to the eye, but for its corners: "x,y" of each pixel. */
function picturesDiffer(a: Buffer, b: Buffer): string[] {
  const [one, two] = [decodePng(a), decodePng(b)];
  if (one.width !== two.width || one.height !== two.height) return ["the size"];
  const differ: string[] = [];
  for (let y = 0; y < one.height; y++) {
    for (let x = 0; x < one.width; x++) {
      const corner = (x < CORNER || x >= one.width - CORNER) && (y < CORNER || y >= one.height - CORNER);
      const at = (y * one.width + x) * 4;
      const apart = Math.max(...[0, 1, 2].map((i) => Math.abs(one.rgba[at + i] - two.rgba[at + i])));
      if (!corner && apart > UNSEEN) differ.push(`${x},${y}`);
    }
  }
  return differ;
}

const SIZES = ["360x640", "360x780", "375x812", "412x915"];
const SCALES = [1, 1.3];

for (const size of SIZES) {
  for (const textScale of SCALES) {
    // Both platforms across the matrix, each at every size.
    const platform: Platform =
      (SIZES.indexOf(size) + SCALES.indexOf(textScale)) % 2 === 0 ? "android" : "ios";
    test(`${platform} ${size}, text ${textScale}: drawn as the app draws it, and typing before the app keeps every character and the caret`, async ({
      page,
    }) => {
      const { frame, release, screen } = await start(page, { platform, size, textScale });
      const painted = await drawn(frame(), `${LAYER} .qiv-login-list`);
      const paintedPicture = await page.locator("#qiv-app").screenshot({
        path: test.info().outputPath(`painted-${size}-${textScale}.png`),
      });

      const s = screen();
      await s.agree.check();
      await s.phone.pressSequentially("13800");
      await s.password.pressSequentially("Qiv8pw");
      // Back into the middle of the phone number: the caret goes with it.
      await s.phone.focus();
      await s.phone.evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 2));
      await s.phone.press("9");

      release();
      await takenOver(frame());
      const own = loginScreen(frame());
      await expect(own.phone).toHaveValue("139800");
      await expect(own.password).toHaveValue("Qiv8pw");
      await expect(own.agree).toBeChecked();
      await expect(own.phone).toBeFocused();
      expect(
        await own.phone.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]),
      ).toEqual([3, 3]);
      // Keys go on landing where the caret stands.
      await own.phone.press("7");
      await expect(own.phone).toHaveValue("1397800");
      await expect(own.submit).toHaveAttribute("aria-disabled", "false");
      // Its styles and script are all the page's policy admits.
      expect(await frame().evaluate(() => (window as { policyRefused?: string[] }).policyRefused)).toEqual(
        [],
      );

      // The same page: the app's boxes and names are the painted one's (the typed text aside).
      await own.phone.fill("");
      await own.password.fill("");
      await own.agree.uncheck();
      await frame().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      expect(await drawn(frame(), ".qiv-login-page .qiv-login-list")).toEqual(painted);
      // And to the pixel, as the merchant sees it.
      const ownPicture = await page.locator("#qiv-app").screenshot({
        path: test.info().outputPath(`app-${size}-${textScale}.png`),
      });
      expect(
        picturesDiffer(ownPicture, paintedPicture),
        "the app's page looks as the painted one did",
      ).toEqual([]);
    });
  }
}

test.describe("taps before the app has come", () => {
  for (const platform of ["android", "ios"] as const) {
    test(`${platform}: "登 录" tapped twice signs in once, shown waiting until the app comes`, async ({
      page,
    }) => {
      const { verified } = await seededMerchants();
      const { frame, release, screen } = await start(page, { platform });
      const s = screen();
      await s.phone.pressSequentially(verified.phone);
      await s.password.pressSequentially(verified.password);
      await s.agree.check();
      await expect(s.submit).toHaveAttribute("aria-disabled", "false");
      await s.submit.click();
      await s.submit.click();
      await expect(s.submit).toHaveAttribute("aria-busy", "true");
      release();
      await expect.poll(() => page.evaluate(() => window.qivDevHost!.nativePages.length)).toBe(1);
      expect(await sandboxRequests("merchant/loginAuth/login")).toHaveLength(1);
      expect(frame()).not.toBeNull();
    });
  }

  test("a sign-in tapped before the app came, its answer slow: a second tap sends nothing, back waits for the answer, which opens the main screen once", async ({
    page,
  }) => {
    const { verified } = await seededMerchants();
    await watchModuleFetches(page);
    const answer = await holdRequests(page, "merchant/loginAuth/login");
    const { frame, release, screen } = await start(page, { platform: "android" });
    const s = screen();
    await s.phone.pressSequentially(verified.phone);
    await s.password.pressSequentially(verified.password);
    await s.agree.check();
    await s.submit.click();
    release();
    await answer.arrived();
    await takenOver(frame());
    // A tap on the app's own button while the answer is out lands on the spinner's barrier.
    const button = (await frame().locator(".qiv-login-page .qiv-submit").boundingBox())!;
    await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    // A sign-in on its way: the spinner keeps the back button until the answer.
    await page.evaluate(() => window.qivDevHost!.back());
    await moduleMessagesRecorded(page, frame());
    expect((await hostRecord(page)).closedContainers).toBe(0);

    await answer.release();
    await answersRead(frame(), "merchant/loginAuth/login");
    await expect.poll(async () => (await hostRecord(page)).nativePages.length).toBe(1);
    await moduleMessagesRecorded(page, frame());
    expect(answer.count).toBe(1);
    expect((await hostRecord(page)).nativePages.map((p) => p.name)).toEqual(["QivViewController"]);
  });

  test("a disabled 登 录 tapped takes nothing; 注册 tapped then opens the registration page once", async ({
    page,
  }) => {
    const { app, frame, release, screen } = await start(page);
    const s = screen();
    await s.submit.click({ force: true });
    await expect(s.submit).not.toHaveAttribute("aria-busy");
    await app.getByRole("button", { name: "注册", exact: true }).click();
    await app.getByRole("button", { name: "短信验证登录" }).click();
    release();
    await expect(app.getByRole("heading", { name: "注册" })).toBeVisible();
    expect(await stackedPages(frame())).toEqual(["/login", "/register"]);
  });
});

test("the painted page has no axe violation: every control named, as on the app's page", async ({ page }) => {
  const { release } = await start(page, { platform: "android", textScale: 1.3 });
  const axe = await new AxeBuilder({ page })
    .include("#qiv-app")
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"])
    .analyze();
  expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join("; ")}`)).toEqual(
    [],
  );
  release();
});

test.describe("a saved account after a log-out", () => {
  test("appears, masked, when the app comes over an untouched page", async ({ page }) => {
    const { verified } = await seededMerchants();
    const { frame, release } = await start(page, { stored: verified });
    await expect(loginScreen(frame()).phone).toHaveValue("");
    release();
    await takenOver(frame());
    await expect(loginScreen(frame()).phone).toHaveValue(
      `${verified.phone.slice(0, 3)}****${verified.phone.slice(7)}`,
    );
    await expect(loginScreen(frame()).save).toBeChecked();
  });

  test("replaces nothing the merchant typed", async ({ page }) => {
    const { verified } = await seededMerchants();
    const { frame, release, screen } = await start(page, { stored: verified });
    await screen().phone.pressSequentially("139");
    release();
    await takenOver(frame());
    const own = loginScreen(frame());
    await expect(own.phone).toHaveValue("139");
    await expect(own.password).toHaveValue("");
    await expect(own.phone).toBeFocused();
  });
});

test("a forced update covers the page taken over, with what was typed kept under it", async ({ page }) => {
  await sandboxConfig({
    versionCheck: {
      hasError: false,
      data: { isUpdateVersion: true, version: "9.9.9", isCompelUpdate: true },
    },
  });
  const { frame, release, screen } = await start(page, { platform: "ios" });
  await screen().phone.pressSequentially("1380");
  release();
  const s = loginScreen(frame());
  await expect(s.updateDialog).toBeVisible();
  await expect(frame().locator(LAYER)).toHaveCount(0);
  // Beneath the dialog the page is hidden from assistive technology: found by its name attribute.
  const phone = frame().locator(".qiv-login-page input[name='phone']");
  await expect(phone).toHaveValue("1380");
  // A tap on the field lands on the dialog's barrier, not in the field.
  await phone.evaluate((el) => (el as HTMLElement).blur());
  const box = (await phone.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(phone).not.toBeFocused();
  await expect(s.updateDialog).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("forced-update.png") });
});

test("a saved session paints no login page: the launch goes on to the main screen", async ({ page }) => {
  const { verified } = await seededMerchants();
  await page.goto(`${PRO_HOST}/devhost/?platform=ios&fresh=1`);
  await expect(page.frameLocator("#qiv-app").getByRole("textbox", { name: "请输入手机号" })).toBeVisible();
  const s = loginScreen(moduleFrame(page));
  await s.phone.pressSequentially(verified.phone);
  await s.password.pressSequentially(verified.password);
  await s.save.check();
  await s.agree.check();
  await s.submit.click();
  await expect.poll(() => page.evaluate(() => window.qivDevHost!.nativePages.length)).toBe(1);

  // The next start, the app's code held until the page's own script has decided what to paint.
  await recordPaintedLoginShown(page);
  const app = await holdAppCode(page);
  await page.goto(`${PRO_HOST}/devhost/?platform=ios`);
  await expect(page.frameLocator("#qiv-app").locator('#qiv-consent[data-state="none"]')).toBeAttached();
  await app.release();
  await expect.poll(() => page.evaluate(() => window.qivDevHost!.nativePages.length)).toBe(1);
  await expect(moduleFrame(page).locator(LAYER)).toHaveCount(0);
  expect(await paintedLoginShown(page)).toBe(false);
});

test("a restart with a recorded page: the painted login page is taken over and the page comes back over it", async ({
  page,
}) => {
  await recordPaintedLoginShown(page);
  await page.goto(`${PRO_HOST}/devhost/?platform=ios&fresh=1`);
  const app = page.frameLocator("#qiv-app");
  await app.getByRole("button", { name: "短信验证登录" }).click();
  // The SMS login page, its code loaded lazily, is on top.
  await expect(app.getByRole("button", { name: "立即获取" })).toBeVisible();
  await app.getByRole("textbox", { name: "请输入手机号" }).pressSequentially("13912340077");
  // The record is written once the burst of changes is over.
  await expect
    .poll(() =>
      moduleFrame(page).evaluate(async () => {
        const at = "/src/platform/storage/secureStorage.ts";
        const storage = (await import(
          /* @vite-ignore */ at
        )) as typeof import("../src/platform/storage/secureStorage");
        return (await storage.getSecure("QIV_RESUME_RECORD")).value?.includes("13912340077") ?? false;
      }),
    )
    .toBe(true);

  // The first start's document is marked, so only the restarted one is read after it.
  await moduleFrame(page).evaluate(() => {
    document.documentElement.dataset.beforeRestart = "1";
  });
  await page.evaluate(() => window.qivDevHost!.restart());
  const restarted = async () =>
    (await moduleFrame(page)
      ?.evaluate(() => !document.documentElement.dataset.beforeRestart)
      .catch(() => false)) ?? false;
  await expect.poll(restarted).toBe(true);
  await expect.poll(() => paintedLoginShown(page)).toBe(true);
  const frame = moduleFrame(page);
  await expect(frame.locator(LAYER)).toHaveCount(0);
  await expect(frame.getByRole("textbox", { name: "请输入手机号" })).toHaveValue("13912340077");
  expect(await stackedPages(frame)).toEqual(["/login", "/smsLogin"]);
});
