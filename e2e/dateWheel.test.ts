// The validity date wheel on the confirmation page at each phone size: the row the band frames, the value a
// screen reader reads and the date "确定" writes are one date, and that date goes on the wire.
import type { Frame, Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { holdDevServerReloads, hostRecord, resetSandbox } from "./helpers";
import { type ConfirmView, launchUnverified, pickBoth, REAL_NAME_PATH, recognise } from "./identityHelpers";
import { recordWire } from "./wire";

test.beforeEach(async () => {
  await resetSandbox();
});

type Wheel = "年" | "月" | "日";

/** What the open picker shows of one wheel: its value, and the row the band frames with how far off centre it is. */
async function wheelState(popup: Locator, name: Wheel) {
  const wheel = popup.getByRole("spinbutton", { name });
  // Both boxes in one go: the popup may still be sliding in, and moves between two reads.
  return wheel.evaluate((column) => {
    const band = column.parentElement!.querySelector(".qiv-date-wheel__band")!.getBoundingClientRect();
    const middle = band.top + band.height / 2;
    let best = { text: "", off: Number.POSITIVE_INFINITY };
    for (const row of column.querySelectorAll(".qiv-date-wheel__item")) {
      const r = row.getBoundingClientRect();
      const off = r.top + r.height / 2 - middle;
      if (Math.abs(off) < Math.abs(best.off)) best = { text: row.textContent ?? "", off };
    }
    return {
      value: Number(column.getAttribute("aria-valuenow")),
      underBand: Number.parseInt(best.text, 10),
      offCentre: best.off,
    };
  });
}

/** The date the three wheels agree on, once the band, the spin buttons and a settled scroll say the same. */
async function shownDate(popup: Locator): Promise<string> {
  const parts: number[] = [];
  for (const name of ["年", "月", "日"] as const) {
    const state = await wheelState(popup, name);
    expect(state.underBand, `${name}: the row under the band is the value read out`).toBe(state.value);
    // Settled on a row: its middle is on the band's, within the pixel a scroll position is rounded to.
    expect(Math.abs(state.offCentre), `${name}: the row sits in the band`).toBeLessThan(1);
    parts.push(state.value);
  }
  const [year, month, day] = parts;
  return `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/** Runs `act` on a wheel and resolves once its scrolling has come to rest (snapping included). */
async function untilScrollEnds(wheel: Locator, act: () => Promise<void>): Promise<void> {
  await wheel.evaluate((el) => {
    const marked = el as HTMLElement & { scrollEnded?: Promise<void> };
    marked.scrollEnded = new Promise((resolve) =>
      el.addEventListener("scrollend", () => resolve(), { once: true }),
    );
  });
  await act();
  await wheel.evaluate((el) => (el as HTMLElement & { scrollEnded?: Promise<void> }).scrollEnded);
}

async function rowHeight(wheel: Locator): Promise<number> {
  return wheel
    .locator(".qiv-date-wheel__item")
    .first()
    .evaluate((row) => row.getBoundingClientRect().height);
}

/** A mouse drag of `rows` rows down the wheel (turning it back), ending between rows. */
async function drag(page: Page, wheel: Locator, rows: number): Promise<void> {
  const box = (await wheel.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const distance = rows * (await rowHeight(wheel));
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 5; step++) await page.mouse.move(x, y + (distance * step) / 5);
  await page.mouse.up();
}

async function moduleScreen(frame: Frame) {
  return frame.evaluate(() => ({ width: innerWidth, height: innerHeight }));
}

const CASES = [
  { size: "360x640", textScale: 1 },
  { size: "360x640", textScale: 1.3 },
  { size: "360x780", textScale: 1 },
  { size: "375x812", textScale: 1 },
  { size: "412x915", textScale: 1.3 },
];

for (const { size, textScale } of CASES) {
  test(`at ${size}, text scale ${textScale}: the wheel opens on the field's date, and the band, the value read out and the date sent agree`, async ({
    page,
  }) => {
    await holdDevServerReloads(page);
    const wire = recordWire(page);
    const [width, height] = size.split("x").map(Number);
    const verify = await launchUnverified(page, "ios", textScale, size);
    expect(await moduleScreen(verify.frame), "the dev host's screen").toEqual({ width, height });
    await pickBoth(verify);
    const confirm: ConfirmView = await recognise(verify);
    await expect(confirm.start).toHaveValue("2020-01-01");

    await confirm.start.click();
    const popup = confirm.frame.getByRole("dialog", { name: "开始时间" });
    await expect(popup).toBeVisible();
    expect(await shownDate(popup)).toBe("2020-01-01");

    // By keyboard: five years back, two months on.
    const years = popup.getByRole("spinbutton", { name: "年" });
    const months = popup.getByRole("spinbutton", { name: "月" });
    const days = popup.getByRole("spinbutton", { name: "日" });
    await years.focus();
    for (let i = 0; i < 5; i++) await years.press("ArrowDown");
    await months.press("ArrowUp");
    await months.press("ArrowUp");
    await expect(years).toHaveAttribute("aria-valuetext", "2015年");
    expect(await shownDate(popup)).toBe("2015-03-01");

    // By mouse: the years dragged seven and a bit rows back, settling on a whole row.
    await drag(page, years, 7.3);
    await expect(years).toHaveAttribute("aria-valuenow", "2008");
    expect(await shownDate(popup)).toBe("2008-03-01");

    // By wheel scroll, as a trackpad or a finger does: the browser scrolls and snaps to a row.
    await untilScrollEnds(days, async () => {
      await days.hover();
      await page.mouse.wheel(0, 9 * (await rowHeight(days)));
    });
    const shown = await shownDate(popup);
    expect(shown, "scrolled forward some days").not.toBe("2008-03-01");
    expect(shown.startsWith("2008-03-")).toBe(true);

    await popup.getByRole("button", { name: "确定" }).click();
    await expect(popup).toHaveCount(0);
    await expect(confirm.start).toHaveValue(shown);

    // Opened again, the wheel shows that date and nothing else moved it.
    await confirm.start.click();
    await expect(popup).toBeVisible();
    expect(await shownDate(popup)).toBe(shown);
    await popup.getByRole("button", { name: "确定" }).click();
    await expect(confirm.start).toHaveValue(shown);

    await confirm.submit.click();
    await expect
      .poll(async () => (await hostRecord(page)).nativePages.map((p) => p.name))
      .toEqual(["QivViewController"]);
    const [submitted] = await wire.sent(REAL_NAME_PATH);
    expect(submitted.body).toMatchObject({ idCardValidDateStart: shown, idCardValidDateEnd: "2040-01-01" });
  });
}
