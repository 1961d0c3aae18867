// Long texts on the real-name pages at each phone size and the larger text size: a long name read from the card
// stays editable, a long address is shown whole, and a long app bar title keeps to one line beside the back arrow.
import type { Frame, Locator } from "@playwright/test";
import { expect, test } from "./fixtures";
import { holdDevServerReloads, resetSandbox, sandboxConfig } from "./helpers";
import { FRONT_RECORD, launchUnverified, pickBoth, recognise } from "./identityHelpers";

/** 11 characters, longer than the name row used to take. */
const LONG_NAME = "阿卜杜热合曼·买买提明";
/** Three lines and more on a 360-wide screen at text scale 1.3. */
const LONG_ADDRESS =
  "新疆维吾尔自治区乌鲁木齐市天山区解放南路街道和平南路社区幸福花园小区十二号楼三单元五百零二室";
const LONG_TITLE = "个人信息保护政策与用户服务协议（二〇二四年修订版）全文";

test.beforeEach(async ({ page }) => {
  await holdDevServerReloads(page);
  await resetSandbox();
  await sandboxConfig({ ocr: { front: { ...FRONT_RECORD, name: LONG_NAME, address: LONG_ADDRESS } } });
});

async function openWebView(frame: Frame, title: string): Promise<void> {
  await frame.evaluate(async (t) => {
    const at = "/src/common/qivPlatform.ts";
    const { QivPlatform } = (await import(
      /* @vite-ignore */ at
    )) as typeof import("../src/common/qivPlatform");
    QivPlatform.push("/webview", false, { uri: "assets/service_agreement.html", title: t });
  }, title);
}

/** How a text box is laid out: its lines, and whether any of its text is cut off. */
function textLayout(box: Locator) {
  return box.evaluate((el) => {
    const style = getComputedStyle(el);
    const line = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.2;
    const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
    return {
      lines: Math.round((el.clientHeight - padding) / line),
      cutDown: el.scrollHeight - el.clientHeight,
      cutAcross: el.scrollWidth - el.clientWidth,
      overflow: style.textOverflow,
    };
  });
}

const inside = (
  inner: { x: number; y: number; width: number; height: number },
  outer: { x: number; y: number; width: number; height: number },
) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

const CASES = [
  { size: "360x640", textScale: 1.3, shot: true },
  { size: "360x640", textScale: 1, shot: false },
  { size: "360x780", textScale: 1.3, shot: false },
  { size: "375x812", textScale: 1.3, shot: false },
  { size: "412x915", textScale: 1.3, shot: false },
];

for (const { size, textScale, shot } of CASES) {
  test(`at ${size}, text scale ${textScale}: a long name stays editable, a long address shows whole, a long title keeps to one line`, async ({
    page,
  }) => {
    const verify = await launchUnverified(page, "ios", textScale, size);
    await pickBoth(verify);
    const confirm = await recognise(verify);

    // The name as read, and a character deleted can be typed back.
    await expect(confirm.name).toHaveValue(LONG_NAME);
    await confirm.name.click();
    await confirm.name.press("End");
    await confirm.name.press("Backspace");
    await expect(confirm.name).toHaveValue(LONG_NAME.slice(0, -1));
    await confirm.name.pressSequentially(LONG_NAME.slice(-1));
    await expect(confirm.name).toHaveValue(LONG_NAME);

    // The address: every line shown, inside its row.
    await expect(confirm.address).toHaveValue(LONG_ADDRESS);
    const address = await textLayout(confirm.address);
    expect(address.cutDown, "address text cut off").toBeLessThanOrEqual(0);
    expect(address.lines).toBeGreaterThanOrEqual(textScale > 1 && size.startsWith("360") ? 3 : 2);
    const row = confirm.address.locator("xpath=ancestor::*[contains(@class,'qiv-confirm-row')][1]");
    expect(inside((await confirm.address.boundingBox())!, (await row.boundingBox())!)).toBe(true);
    // The next row starts below the address, not over it.
    const addressBox = (await confirm.address.boundingBox())!;
    const cardNoBox = (await confirm.cardNo.boundingBox())!;
    expect(cardNoBox.y).toBeGreaterThanOrEqual(addressBox.y + addressBox.height);

    if (shot) {
      await page
        .locator("#qiv-app")
        .screenshot({ path: test.info().outputPath(`qiv-confirm-${size}-x${textScale}.png`) });
    }

    // A long title: one line, ending in an ellipsis, clear of the back arrow, which still goes back.
    await openWebView(confirm.frame, LONG_TITLE);
    const title = confirm.frame.getByRole("heading", { name: LONG_TITLE });
    await expect(title).toBeVisible();
    const back = confirm.frame.locator(".qiv-webview-page").getByRole("button", { name: "返回" });
    await expect(back).toBeVisible();
    const layout = await textLayout(title);
    expect(layout.lines).toBe(1);
    expect(layout.cutAcross, "the title is too long for one line here").toBeGreaterThan(0);
    expect(layout.overflow).toBe("ellipsis");
    const titleBox = (await title.boundingBox())!;
    const backBox = (await back.boundingBox())!;
    expect(titleBox.x).toBeGreaterThanOrEqual(backBox.x + backBox.width);
    if (shot) {
      await page
        .locator("#qiv-app")
        .screenshot({ path: test.info().outputPath(`qiv-title-${size}-x${textScale}.png`) });
    }
    await back.click();
    await expect(confirm.heading).toBeVisible();
    await expect(confirm.frame.locator(".qiv-webview-page")).toHaveCount(0);
  });
}
