// The account pages and the launch dialogs on the phones merchants have, at two text sizes: nothing runs
// out of its box, every control takes a finger's tap, and an open keyboard leaves rows and buttons as they
// are while the page scrolls.
import type { Frame, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { holdDevServerReloads, openLoginPage, openModule, resetSandbox, sandboxConfig } from "./helpers";

const SIZES = ["360x640", "360x780", "375x812", "412x915"] as const;
const SCALES = [1, 1.3] as const;

// The tallest phone and its frame fit the window, so a click at any of the frame's points lands.
test.use({ viewport: { width: 1100, height: 1000 } });

test.beforeEach(async ({ page }) => {
  await resetSandbox();
  await holdDevServerReloads(page);
});

/** Resolves once the entrance animations and transitions in the module have ended. */
async function settle(frame: Frame): Promise<void> {
  await frame.evaluate(async () => {
    await new Promise(requestAnimationFrame);
    const ending = document
      .getAnimations()
      .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
  });
}

const TOP_PAGE = ".qiv-page:not([inert])";

/**
 * Everything in `scope` that runs out of its box: a text outside its element or the screen's width, a
 * control or row beyond the screen's edges.
 */
function overflowsIn(frame: Frame, scope: string): Promise<string[]> {
  return frame.evaluate((selector) => {
    const roots = [...document.querySelectorAll(selector)];
    const root = roots.at(-1);
    if (!root) return [`nothing matches ${selector}`];
    const problems: string[] = [];
    const width = window.innerWidth;
    const slack = 0.5;
    // Across, the whole text; down, its middle half, as a glyph box is taller than a tight line.
    const inside = (a: DOMRect, b: DOMRect) =>
      a.left >= b.left - slack &&
      a.right <= b.right + slack &&
      a.top + a.height / 4 >= b.top - slack &&
      a.bottom - a.height / 4 <= b.bottom + slack;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const parent = node.parentElement;
      if (!text || !parent || parent.closest("[aria-hidden='true'] svg, style, script")) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0) continue;
      if (!inside(box, parent.getBoundingClientRect()))
        problems.push(`"${text}" runs out of its ${parent.tagName}`);
      if (box.left < -slack || box.right > width + slack) problems.push(`"${text}" runs off the screen`);
    }
    for (const element of root.querySelectorAll(
      "button, input, .qiv-input-row__line, .qiv-tick-row, .qiv-bottom-actions, [role='dialog'] > *",
    )) {
      const box = element.getBoundingClientRect();
      if (box.width === 0) continue;
      if (box.left < -slack || box.right > width + slack) {
        problems.push(`${element.tagName}.${element.className} spans ${box.left}–${box.right} of ${width}`);
      }
    }
    return problems;
  }, scope);
}

/**
 * Controls on the top page that a 44 × 44 px tap area around their middle does not reach: the name and
 * where it lands instead. Each control is scrolled into sight first.
 */
function smallTargets(frame: Frame): Promise<string[]> {
  return frame.evaluate((selector) => {
    const page = [...document.querySelectorAll(selector)].at(-1)!;
    const problems: string[] = [];
    const name = (el: Element | null) =>
      el
        ? `${el.tagName.toLowerCase()} "${el.getAttribute("aria-label") ?? el.textContent?.trim() ?? ""}"`
        : "nothing";
    for (const control of page.querySelectorAll(
      "button, input, a[href], [role='button'], [role='checkbox']",
    )) {
      control.scrollIntoView({ block: "center" });
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      // The corners of the 44 px square, half a pixel in, and its middle.
      for (const [dx, dy] of [
        [-21.5, -21.5],
        [21.5, -21.5],
        [-21.5, 21.5],
        [21.5, 21.5],
        [0, 0],
      ]) {
        const hit = document.elementFromPoint(x + dx, y + dy);
        if (hit !== control && !control.contains(hit)) {
          problems.push(`${name(control)} at (${dx}, ${dy}) gives ${name(hit)}`);
        }
      }
    }
    return problems;
  }, TOP_PAGE);
}

/** A picture of the module's frame in the test's output, then what runs out of `scope` and, on a page, its small targets. */
async function look(
  page: Page,
  frame: Frame,
  picture: string,
  scope: string,
  targets: boolean,
): Promise<void> {
  await settle(frame);
  await page.locator("#qiv-app").screenshot({ path: test.info().outputPath(`${picture}.png`) });
  const what = picture.split("-").at(-1);
  expect.soft(await overflowsIn(frame, scope), `${what}: nothing overflows`).toEqual([]);
  if (targets) expect.soft(await smallTargets(frame), `${what}: every control takes a 44 px tap`).toEqual([]);
}

async function openReset(frame: Frame): Promise<void> {
  await frame.evaluate(async () => {
    const at = "/src/common/qivPlatform.ts";
    const { QivPlatform } = (await import(
      /* @vite-ignore */ at
    )) as typeof import("../src/common/qivPlatform");
    QivPlatform.push("/resetPwd", false, { phone: "13800000001", kaptchaId: "k", captcha: "1" });
  });
  await expect(frame.getByRole("heading", { name: "重置密码" })).toBeVisible();
}

for (const size of SIZES) {
  for (const textScale of SCALES) {
    test(`at ${size}, text ×${textScale}: the dialogs and account pages fit and every control takes a 44 px tap`, async ({
      page,
    }) => {
      const shot = (what: string) => `${size}-x${textScale}-${what}`;
      await sandboxConfig({
        versionCheck: {
          hasError: false,
          data: {
            isUpdateVersion: true,
            version: "2.0.0",
            isCompelUpdate: false,
            details: "更快的启动\n更稳的登录",
          },
        },
      });
      const frame = await openModule(page, { platform: "android", fresh: true, size, textScale });
      const dialog = (name: string) => frame.getByRole("dialog", { name });

      await expect(dialog("隐私协议")).toBeVisible();
      await look(page, frame, shot("consent"), "[role='dialog']", false);
      await dialog("隐私协议").getByRole("button", { name: "同意", exact: true }).click();
      await expect(dialog("选择环境")).toBeVisible();
      await look(page, frame, shot("environments"), "[role='dialog']", false);
      await dialog("选择环境").getByRole("button", { name: "dev", exact: true }).click();
      await expect(dialog("版本更新提示")).toBeVisible();
      await look(page, frame, shot("update"), "[role='dialog']", false);
      await dialog("版本更新提示").getByRole("button", { name: "关闭" }).click();
      await expect(frame.getByRole("textbox", { name: "请输入手机号" })).toBeVisible();

      await look(page, frame, shot("login"), TOP_PAGE, true);
      const walks: Array<[string, string, { name: string; exact?: boolean }]> = [
        ["短信验证登录", "smsLogin", { name: "账号密码登录" }],
        ["注册", "register", { name: "返回" }],
        ["忘记密码", "forgetPwd", { name: "返回" }],
      ];
      for (const [link, what, back] of walks) {
        await frame.locator(TOP_PAGE).getByRole("button", { name: link, exact: true }).click();
        await expect(frame.locator(TOP_PAGE)).toHaveCount(1);
        await look(page, frame, shot(what), TOP_PAGE, true);
        await frame.locator(TOP_PAGE).getByRole("button", back).click();
        await expect(frame.locator(TOP_PAGE).getByRole("button", { name: "短信验证登录" })).toBeVisible();
      }
      await openReset(frame);
      await look(page, frame, shot("resetPwd"), TOP_PAGE, true);
    });
  }
}

const PASSWORD_HINT = "请输入密码(8-16位字母与数字组成)";

declare global {
  interface Window {
    toastsSeen?: Array<{ text: string; font: number }>;
  }
}

/** How the password hint is drawn in its row: shown, whole, inside the field's box, in one copy. */
function hintInRow(frame: Frame) {
  return frame
    .locator(TOP_PAGE)
    .getByRole("textbox", { name: PASSWORD_HINT })
    .first()
    .evaluate((input: HTMLInputElement, hint) => {
      const line = input.closest(".qiv-input-row__line")!;
      const field = input.getBoundingClientRect();
      const row = line.getBoundingClientRect();
      const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
      const drawn: Array<Record<string, unknown>> = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const holder = node.parentElement!;
        if (node.textContent !== hint || !holder.checkVisibility()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const text = range.getBoundingClientRect();
        drawn.push({
          font: Number.parseFloat(getComputedStyle(holder).fontSize),
          lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size,
          clipped: holder.scrollWidth > holder.clientWidth || holder.scrollHeight > holder.clientHeight,
          across: text.left >= field.left - 0.5 && text.right <= field.right + 0.5,
          down: text.top >= row.top - 0.5 && text.bottom <= row.bottom + 0.5,
        });
      }
      // The field's own placeholder, when drawn, is a second copy: it may only be there if it fits.
      const placeholder = getComputedStyle(input, "::placeholder");
      const context = document.createElement("canvas").getContext("2d")!;
      context.font = `${placeholder.fontSize} ${placeholder.fontFamily}`;
      const undrawn = /^rgba\(.*,\s*0\)$|^transparent$/.test(placeholder.color);
      const placeholderCut = !undrawn && context.measureText(input.placeholder).width > input.clientWidth;
      return { drawn, placeholderCut };
    }, PASSWORD_HINT);
}

/**
 * At one text size: the environment sheet's rows, the password hint on the login page and a toast (the SMS
 * login page's "立即获取" with no phone number), with pictures of each.
 */
async function textsAt(page: Page, size: string, textScale: number) {
  const shot = (what: string) => test.info().outputPath(`${size}-x${textScale}-${what}.png`);
  const frame = await openModule(page, { platform: "android", fresh: true, size, textScale });
  await frame
    .getByRole("dialog", { name: "隐私协议" })
    .getByRole("button", { name: "同意", exact: true })
    .click();
  const sheet = frame.getByRole("dialog", { name: "选择环境" });
  await expect(sheet).toBeVisible();
  await settle(frame);
  await page.locator("#qiv-app").screenshot({ path: shot("environments") });
  const rows = await sheet.getByRole("button").evaluateAll((buttons) =>
    buttons.map((b) => ({
      name: b.textContent,
      font: Number.parseFloat(getComputedStyle(b).fontSize),
      height: b.getBoundingClientRect().height,
    })),
  );
  await sheet.getByRole("button", { name: "dev", exact: true }).click();

  const password = frame.locator(TOP_PAGE).getByRole("textbox", { name: PASSWORD_HINT });
  await expect(password).toBeVisible();
  await settle(frame);
  await page.locator("#qiv-app").screenshot({ path: shot("login") });
  const hint = await hintInRow(frame);
  // Like a placeholder, it goes with the first letter typed and comes back once the field is empty.
  await password.pressSequentially("a");
  const typed = await hintInRow(frame);
  await password.fill("");
  expect(await hintInRow(frame)).toEqual(hint);

  await frame.locator(TOP_PAGE).getByRole("button", { name: "短信验证登录", exact: true }).click();
  await expect(frame.locator(TOP_PAGE)).toHaveCount(1);
  const getCode = frame.locator(TOP_PAGE).getByRole("button", { name: "立即获取" });
  await expect(getCode).toBeVisible();
  await frame.evaluate(() => {
    const seen: Array<{ text: string; font: number }> = [];
    window.toastsSeen = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement) || !node.matches(".qiv-toast")) continue;
          seen.push({
            text: node.textContent ?? "",
            font: Number.parseFloat(getComputedStyle(node).fontSize),
          });
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await getCode.click();
  await expect.poll(() => frame.evaluate(() => window.toastsSeen!.length)).toBe(1);
  await page.locator("#qiv-app").screenshot({ path: shot("toast") });
  const [toast] = await frame.evaluate(() => window.toastsSeen!);
  return { rows, hint, typed, toast };
}

for (const size of SIZES) {
  test(`at ${size}, the environment rows, a toast and the password hint grow with the text size, and the hint shows whole`, async ({
    page,
  }) => {
    const [plain, larger] = [await textsAt(page, size, 1), await textsAt(page, size, 1.3)];
    for (const [scale, seen] of [
      [1, plain],
      [1.3, larger],
    ] as const) {
      const at = `×${scale}`;
      expect(
        seen.rows.map((r) => r.name),
        at,
      ).toEqual(["dev", "qa", "uat", "pro"]);
      for (const row of seen.rows)
        expect(row.height, `${at}: ${row.name} takes a 44 px tap`).toBeGreaterThanOrEqual(44);
      expect(seen.hint.drawn, `${at}: the hint is drawn once`).toHaveLength(1);
      expect(seen.hint.drawn[0], `${at}: the whole hint in the field`).toMatchObject({
        clipped: false,
        across: true,
        down: true,
      });
      expect(seen.hint.placeholderCut, `${at}: no cut copy of the hint`).toBe(false);
      expect(seen.typed.drawn, `${at}: a typed letter hides the hint`).toEqual([]);
      expect(seen.toast.text, at).toBe("请输入手机号");
    }
    const grows = (a: number, b: number) => b / a;
    for (const [i, row] of plain.rows.entries()) {
      expect(grows(row.font, larger.rows[i]!.font), `${row.name}'s text`).toBeCloseTo(1.3, 2);
    }
    expect(grows(plain.toast.font, larger.toast.font), "the toast's text").toBeCloseTo(1.3, 2);
    expect(
      grows(plain.hint.drawn[0]!.font as number, larger.hint.drawn[0]!.font as number),
      "the hint",
    ).toBeCloseTo(1.3, 2);
  });
}

/** Where a tick box's drawn square sits in the dev host page, for clicks with the mouse. */
async function boxCentre(page: Page, frame: Frame, name: string): Promise<{ x: number; y: number }> {
  const frameBox = (await page.locator("#qiv-app").boundingBox())!;
  const inFrame = await frame.getByRole("checkbox", { name }).evaluate((input) => {
    const r = input.parentElement!.querySelector(".qiv-tick__box")!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  return { x: frameBox.x + inFrame.x, y: frameBox.y + inFrame.y };
}

for (const size of ["360x640", "412x915"] as const) {
  test(`at ${size}, a tap 21 px to any side of a tick box's middle, or on its words, ticks it`, async ({
    page,
  }) => {
    const frame = await openLoginPage(page, { platform: "ios", size, textScale: 1.3 });
    await settle(frame);
    const boxes: Array<[string, string]> = [
      ["保存账号密码", "保存账号密码"],
      ["同意用户协议和隐私协议", "已同意"],
    ];
    for (const [name, words] of boxes) {
      const box = frame.getByRole("checkbox", { name });
      const centre = await boxCentre(page, frame, name);
      let ticked = await box.isChecked();
      for (const [dx, dy] of [
        [21, 0],
        [-21, 0],
        [0, 21],
        [0, -21],
        [21, 21],
        [-21, -21],
      ]) {
        await page.mouse.click(centre.x + dx, centre.y + dy);
        ticked = !ticked;
        await expect(box, `${name}: a tap at (${dx}, ${dy})`).toBeChecked({ checked: ticked });
      }
      await frame.locator(TOP_PAGE).getByText(words, { exact: true }).click();
      await expect(box, `${name}: a tap on "${words}"`).toBeChecked({ checked: !ticked });
    }
  });
}

/** The sizes that must not move with the keyboard, in CSS pixels of the module's frame. */
function formSizes(frame: Frame) {
  return frame.evaluate((selector) => {
    const page = [...document.querySelectorAll(selector)].at(-1)!;
    const heights = (s: string) =>
      [...page.querySelectorAll(s)].map((el) => el.getBoundingClientRect().height);
    return {
      rows: heights(".qiv-input-row__line"),
      ticks: heights(".qiv-tick-row"),
      button: heights(".qiv-submit"),
      bar: heights(".qiv-app-bar"),
    };
  }, TOP_PAGE);
}

test("with the keyboard open, rows and buttons keep their sizes, the page scrolls and the field typed in stays in sight", async ({
  page,
}) => {
  const frame = await openLoginPage(page, { platform: "android", size: "360x780" });
  await frame.getByRole("button", { name: "注册", exact: true }).click();
  const confirm = frame.getByRole("textbox", { name: "请输入密码(8-16位字母与数字组成)" }).nth(1);
  await expect(confirm).toBeVisible();
  await settle(frame);
  const before = await formSizes(frame);
  expect(before.button[0]).toBeCloseTo(46, 0);

  await confirm.click();
  await page.evaluate(() => window.qivDevHost!.setKeyboard(310));
  await expect.poll(() => frame.evaluate(() => window.innerHeight)).toBe(470);
  await expect(page.getByRole("img", { name: "Keyboard, 310 px" })).toBeVisible();
  expect(await formSizes(frame)).toEqual(before);
  expect(await overflowsIn(frame, TOP_PAGE)).toEqual([]);
  await expect(confirm).toBeInViewport({ ratio: 1 });

  // A taller keyboard over the field being typed in: the page scrolls it back into sight.
  const body = frame.locator(`${TOP_PAGE} .qiv-base__body`);
  const scroll = () =>
    body.evaluate((el) => ({ top: el.scrollTop, room: el.scrollHeight - el.clientHeight }));
  expect((await scroll()).top).toBe(0);
  await page.evaluate(() => window.qivDevHost!.setKeyboard(600));
  await expect.poll(() => frame.evaluate(() => window.innerHeight)).toBe(180);
  await expect.poll(async () => (await scroll()).top).toBeGreaterThan(0);
  // All of it but the fraction of a pixel a scroll position is rounded by.
  await expect(confirm).toBeInViewport({ ratio: 0.95 });
  await expect(confirm).toBeFocused();
  expect(await formSizes(frame)).toEqual(before);
  // What the keyboard covers is reached by scrolling.
  const submit = frame.getByRole("button", { name: "确  定" });
  await expect(submit).not.toBeInViewport();
  await submit.scrollIntoViewIfNeeded();
  await expect(submit).toBeInViewport({ ratio: 1 });
  await page.locator("#qiv-app").screenshot({ path: test.info().outputPath("keyboard-open.png") });

  // Closed again: the same sizes, the whole screen back.
  await page.evaluate(() => window.qivDevHost!.setKeyboard(0));
  await expect.poll(() => frame.evaluate(() => window.innerHeight)).toBe(780);
  expect(await formSizes(frame)).toEqual(before);
});
