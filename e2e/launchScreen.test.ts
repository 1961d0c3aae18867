// The launch picture as a merchant sees it: painted by index.html before the app's code runs, in its own
// proportions, and taken over by the launch page without a frame in which it is gone, covered or moved.
// The last test saves the launch picture, the consent dialog and the login page as pictures for a person
// to look at (test-results/screenshots/).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Frame, Page, Route } from "@playwright/test";
import { expect, test } from "./fixtures";
import { PRO_HOST, SANDBOX } from "./ports";

const MARK_KEY = "CapacitorStorage.SINGLE_QIV_ANDROID_MARK";
const SCREENSHOTS = join("test-results", "screenshots");

/** Holds every request `matches` picks until `release` is called. */
async function hold(page: Page, matches: (url: URL) => boolean): Promise<{ release: () => void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(matches, async (route: Route) => {
    await released;
    await route.continue();
  });
  return { release };
}

/** The module's frame in the dev host, once it has come. */
async function moduleFrame(page: Page): Promise<Frame> {
  const find = () => page.frame({ url: (url) => url.origin === PRO_HOST && url.pathname === "/" });
  await expect.poll(() => find() !== null).toBe(true);
  return find()!;
}

const appCode = (url: URL) => url.pathname === "/src/app/startApp.tsx";
const versionCheck = (url: URL) => url.href.startsWith(`${SANDBOX}/pro/merchant/app/version/check`);

// In the module's page from its first byte: each frame, what sits at the centre of the screen and where
// the picture is, until told to stop.
declare global {
  interface Window {
    launchFrames?: {
      painted: boolean;
      topIsPicture: boolean;
      top: string;
      rect: string;
      inPage: boolean;
      underLogin: boolean;
    }[];
  }
}

function recordFrames(): void {
  const frames: NonNullable<Window["launchFrames"]> = [];
  window.launchFrames = frames;
  let original: Element | null = null;
  let painted = false;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { identifier: string })[]) {
      if (entry.identifier === "qiv-launch") painted = true;
    }
  }).observe({ type: "element", buffered: true });
  const tick = () => {
    original ??= document.querySelector("#qiv-launch img");
    if (original) {
      const r = original.getBoundingClientRect();
      const top = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      frames.push({
        painted,
        // The very element index.html drew, not a copy of it.
        topIsPicture: top === original,
        top: top ? `${top.tagName}.${top.className}` : "none",
        rect: `${r.x},${r.y},${r.width},${r.height}`,
        inPage: original.closest(".qiv-page") !== null,
        // A returning start's login page, painted by index.html over the picture.
        underLogin: top?.closest("#qiv-painted-login") != null,
      });
    }
    if (frames.length < 2000) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** Bounding box of the orange badge in the picture, from a screenshot of the page. */
async function badge(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const shot = await page.screenshot();
  return page.evaluate(async (png) => {
    const img = new Image();
    img.src = `data:image/png;base64,${png}`;
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(img, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
    let [left, top, right, bottom] = [width, height, -1, -1];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        if (data[i] > 230 && data[i + 1] > 40 && data[i + 1] < 140 && data[i + 2] < 60) {
          left = Math.min(left, x);
          right = Math.max(right, x);
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
    }
    return { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
  }, shot.toString("base64"));
}

test.describe("the launch picture", () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test("is square where it is square on a 360 × 640 screen, before and after the launch page takes it", async ({
    page,
  }) => {
    // A returning start with a saved session: consent given, and the store's hint of the session.
    await page.addInitScript(
      ({ key }) => {
        localStorage.setItem(key, "1###1");
        localStorage.setItem("QIV_SESSION_SAVED", "1");
      },
      { key: MARK_KEY },
    );
    const app = await hold(page, appCode);
    const answer = await hold(page, versionCheck);
    await page.goto(`${PRO_HOST}/`);
    await expect(page.locator("#qiv-launch img")).toHaveJSProperty("complete", true);
    const byDocument = await badge(page);
    // The badge is 280 units wide and high in the picture; stretched to fill it would be ~20% flatter.
    expect(byDocument.width).toBeGreaterThan(50);
    expect(byDocument.width / byDocument.height).toBeCloseTo(1, 1);
    // A saved session keeps the launch page up until the (held) version check has answered.
    await page.evaluate(async () => {
      const at = "/src/common/qivAccount.ts";
      const { QivAccountUtil, QivAccountUser } = (await import(
        /* @vite-ignore */ at
      )) as typeof import("../src/common/qivAccount");
      await QivAccountUtil.getInstance().loaded;
      await QivAccountUtil.getInstance().insertSingleAccountInfo(
        new QivAccountUser("13800000001", "", "tok"),
      );
    });

    app.release();
    await expect(page.locator(".qiv-page #qiv-launch img")).toBeVisible();
    expect(await badge(page)).toEqual(byDocument);
    answer.release();
  });

  for (const platform of ["android", "ios"] as const) {
    test(`on ${platform}, is painted before the app's code runs and never leaves the screen as the launch page takes it`, async ({
      page,
    }) => {
      await page.addInitScript(recordFrames);
      const app = await hold(page, appCode);
      await page.goto(`${PRO_HOST}/devhost/?platform=${platform}&fresh=1`);
      const frame = await moduleFrame(page);
      // The app's code is still held back: what is on screen is index.html's own.
      await expect.poll(() => frame.evaluate(() => window.launchFrames!.some((f) => f.painted))).toBe(true);
      expect(await frame.evaluate(() => document.getElementById("root")!.childElementCount)).toBe(0);

      app.release();
      // Android asks for consent first; iOS goes on to the login page, which replaces the launch page.
      const next = platform === "android" ? '.qiv-dialog-layer [role="dialog"]' : "#root .qiv-page h1";
      await expect(frame.locator(next).first()).toBeAttached();
      const frames = await frame.evaluate(() => window.launchFrames!);
      const fromPaint = frames.slice(frames.findIndex((f) => f.painted));
      const taken = fromPaint.findIndex((f) => f.inPage);
      expect(taken, "the launch page took the picture").toBeGreaterThan(0);
      // Every frame from its first paint until the launch page holds it shows that same picture on top,
      // and in the same place in the frame it is taken over in (where a dialog may already be above it).
      // On Android a first start's consent dialog, painted by index.html too, may lie over its centre; on
      // iOS the login page it paints.
      const covered = (f: (typeof frames)[number]) =>
        platform === "android" ? f.top.startsWith("IFRAME") : f.underLogin;
      expect(fromPaint.slice(0, taken).filter((f) => !f.topIsPicture && !covered(f))).toEqual([]);
      expect(new Set(fromPaint.slice(0, taken + 1).map((f) => f.rect)).size).toBe(1);
    });
  }
});

// Called in the module's page: at the first frame after a dialog of the launch is added, how much of its
// content is on screen, and how opaque it is.
function watchFirstDialogFrame(): void {
  new MutationObserver((_, observer) => {
    // index.html's consent dialog is in the page, hidden, until it is shown.
    const dialog = [...document.querySelectorAll('[role="dialog"]')].find((d) => !d.closest("[hidden]"));
    const content = dialog?.firstElementChild;
    if (!dialog || !content) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const r = content.getBoundingClientRect();
      const visible = Math.max(0, Math.min(r.bottom, innerHeight) - Math.max(r.top, 0));
      let opacity = 1;
      for (let el: Element | null = content; el; el = el.parentElement) {
        opacity *= Number(getComputedStyle(el).opacity);
      }
      document.documentElement.dataset.firstDialogFrame = JSON.stringify({
        label: dialog.getAttribute("aria-label"),
        shown: visible / r.height,
        opacity,
      });
    });
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["hidden"] });
}

test.describe("the launch dialogs", () => {
  for (const [platform, label] of [
    ["android", "隐私协议"],
    ["ios", "选择环境"],
  ] as const) {
    test(`on ${platform}, "${label}" is on screen in the first frame after it is added`, async ({ page }) => {
      await page.addInitScript(watchFirstDialogFrame);
      await page.goto(`/devhost/?platform=${platform}&fresh=1`);
      const app = page.frameLocator("#qiv-app");
      await expect(app.getByRole("dialog", { name: label })).toBeVisible();
      const first = JSON.parse((await app.locator("html").getAttribute("data-first-dialog-frame")) ?? "null");
      expect(first).toMatchObject({ label, opacity: 1 });
      // A sheet may settle the last few pixels; it does not slide in from below the screen.
      expect(first.shown).toBeGreaterThan(0.9);
    });
  }
});

async function settled(frame: Frame): Promise<void> {
  await expect.poll(() => frame.evaluate(() => document.getAnimations().length)).toBe(0);
}

test.describe("pictures for a person to look at", () => {
  for (const platform of ["android", "ios"] as const) {
    for (const textScale of [1, 1.3]) {
      test(`the launch picture, ${platform === "android" ? "the consent dialog, " : ""}the login page on ${platform} at text scale ${textScale}`, async ({
        page,
      }) => {
        mkdirSync(SCREENSHOTS, { recursive: true });
        const shot = (what: string) =>
          page
            .locator("#qiv-app")
            .screenshot({ path: join(SCREENSHOTS, `${platform}-${textScale}-${what}.png`) });
        const app = await hold(page, appCode);
        await page.goto(`${PRO_HOST}/devhost/?platform=${platform}&textScale=${textScale}&fresh=1`);
        const frame = await moduleFrame(page);
        const content = page.frameLocator("#qiv-app");
        await expect(content.locator("#qiv-launch img")).toHaveJSProperty("complete", true);
        await shot("1-launch");

        app.release();
        if (platform === "android") {
          const consent = content.getByRole("dialog", { name: "隐私协议" });
          await expect(consent.frameLocator("iframe").locator("body")).not.toBeEmpty();
          await settled(frame);
          await shot("2-consent");
          await consent.getByRole("button", { name: "同意" }).click();
        }
        await expect(content.getByRole("heading", { level: 1 })).toBeVisible();
        await settled(frame);
        await shot("3-login");
      });
    }
  }
});
