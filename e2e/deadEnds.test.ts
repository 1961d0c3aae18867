// No dead ends: a page that cannot be built shows a placeholder under a back arrow, on iOS as on
// Android, and the web view page opens the agreement documents and nothing else of the bundle.
import type { Frame, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { holdDevServerReloads, hostRecord, moduleFrame } from "./helpers";
import { expectNoAxeViolation, pageStack, topPage } from "./identityHelpers";

type Platform = "ios" | "android";

const SIZES = ["360x640", "360x780", "375x812", "412x915"] as const;

/** Pushes into the real container, as a page would, with arguments of any kind. */
async function pushRoute(frame: Frame, name: string, args: unknown, how: "push" | "replace" = "push") {
  // The callback runs inside the module's frame and imports the container there, so the push acts
  // on the running app. Playwright passes a single argument, hence the tuple.
  await frame.evaluate(
    async ([n, a, h]) => {
      // Keeping the path in a variable stops TypeScript from resolving it as an import; the
      // browser fetches it from the dev server, which serves the sources.
      const at = "/src/platform/container/index.ts";
      const { container } = (await import(
        /* @vite-ignore */ at
      )) as typeof import("../src/platform/container");
      // The casts only quiet the type checker. At run time a text, a list or a number reaches the
      // container unchanged, which is what these tests need.
      if (h === "replace") container.replace(n, a as Record<string, unknown>);
      else container.push(n, a as Record<string, unknown>);
    },
    [name, args, how] as const,
  );
}

/** Starts the module afresh at a phone size and walks to the login page; on Android past the privacy dialog. */
async function openLogin(page: Page, platform: Platform, size = "375x812"): Promise<Frame> {
  await page.goto(`/devhost/?platform=${platform}&size=${size}&fresh=1`);
  // evaluate waits for the promise it gets back, so the host is ready before the module's frame is
  // looked up.
  await page.evaluate(() => window.qivDevHost!.ready);
  const frame = await moduleFrame(page);
  if (platform === "android") {
    // The privacy dialog's web view still shows its agreement.
    await expect(frame.getByTitle("隐私协议")).toBeVisible();
    await expect
      .poll(() => frame.childFrames().map((f) => new URL(f.url()).pathname))
      .toEqual(["/assets/privacy_agreement.html"]);
    // Without exact, the name would match any button whose label merely contains these two
    // characters.
    await frame.getByRole("button", { name: "同意", exact: true }).click();
  }
  await frame.getByRole("button", { name: "dev", exact: true }).click();
  await expect(loginPhone(frame)).toBeVisible();
  return frame;
}

const loginPhone = (frame: Frame) => frame.getByRole("textbox", { name: "请输入手机号" });

/**
 * The back arrow has the same name as the app bar's on ordinary pages, so finding it doesn't prove
 * that the placeholder is showing; check the message first.
 */
function placeholder(frame: Frame) {
  return {
    message: frame.getByRole("alert").filter({ hasText: "页面无法打开" }),
    back: frame.getByRole("button", { name: "返回" }),
  };
}

/** Lets the slide of the newest page end, so what is measured is where it settles. */
async function transitionsDone(frame: Frame): Promise<void> {
  // Takes the animations present at this moment, so call it once the new page is visible. Endless
  // ones, such as a spinner, are left out because their finished promise would never settle.
  await frame.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        // One cancelled on the way (its element gone) has ended too.
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Playwright measures from the main page's viewport, even for elements inside a frame. Taking off
 * the frame's origin gives module coordinates: an element at x 40 in a frame at x 30 is at 10. An
 * element that isn't visible has no box and fails the check before the subtraction.
 */
async function boxIn(frame: Frame, locator: ReturnType<Frame["locator"]>) {
  const box = await locator.boundingBox();
  const origin = await (await frame.frameElement()).boundingBox();
  expect(box && origin).toBeTruthy();
  return { x: box!.x - origin!.x, y: box!.y - origin!.y, width: box!.width, height: box!.height };
}

/**
 * The first three pass something other than a plain object. The last is an object whose address is
 * an agreement document, but it lacks the title that the other /webview pushes here include.
 */
const MALFORMED: { name: string; args: unknown }[] = [
  { name: "/cardConfirm", args: "a text" },
  { name: "/cardConfirm", args: ["a", "list"] },
  { name: "/resetPwd", args: 3 },
  { name: "/webview", args: { uri: "assets/privacy_agreement.html" } },
];

test.beforeEach(async ({ page }) => {
  await holdDevServerReloads(page);
});

for (const platform of ["ios", "android"] as const) {
  test.describe(`on ${platform}`, () => {
    test("each route that cannot be built shows the placeholder, whose back arrow returns to the page beneath", async ({
      page,
    }) => {
      const frame = await openLogin(page, platform);
      const shown = placeholder(frame);
      // The cases share one running module, so each has to leave the stack as it found it; the
      // checks after the back arrow guard the next round as well.
      for (const { name, args } of MALFORMED) {
        await pushRoute(frame, name, args);
        await expect(shown.message, `${name} with ${JSON.stringify(args)}`).toBeVisible();
        await expect(shown.back).toBeVisible();
        // The route keeps its place and its name on the stack although its page couldn't be built;
        // that is what gives the back arrow something to pop.
        expect(await topPage(frame)).toBe(name);

        await shown.back.click();
        await expect(loginPhone(frame)).toBeVisible();
        // Count zero means the placeholder has left the document, where a hidden leftover would
        // still be counted.
        await expect(shown.message).toHaveCount(0);
        expect(await pageStack(frame)).toEqual(["/login"]);
      }
    });

    test("the placeholder passes axe", async ({ page }) => {
      const frame = await openLogin(page, platform);
      await pushRoute(frame, "/cardConfirm", "a text");
      await expect(placeholder(frame).message).toBeVisible();
      await transitionsDone(frame);
      await page
        .locator("#qiv-app")
        .screenshot({ path: test.info().outputPath(`${platform}-placeholder.png`) });
      await expectNoAxeViolation(page);
    });

    test("as the container's only page, the placeholder's back arrow asks the host to close the container", async ({
      page,
    }) => {
      const frame = await openLogin(page, platform);
      // Replacing the login page leaves nothing beneath the placeholder, so its back arrow can't
      // pop and has to turn to the host.
      await pushRoute(frame, "/resetPwd", 3, "replace");
      // The login page is gone 100 ms after the placeholder came.
      await expect.poll(() => pageStack(frame)).toEqual(["/resetPwd"]);
      // Checked before the click, so the 1 awaited below can only come from the back arrow.
      expect((await hostRecord(page)).closedContainers).toBe(0);
      await placeholder(frame).back.click();
      await expect.poll(async () => (await hostRecord(page)).closedContainers).toBe(1);
    });

    test("/webview refuses the module's own pages: no second module, no host self-test in the frame", async ({
      page,
    }) => {
      const frame = await openLogin(page, platform);
      const requested: string[] = [];
      // Attached after the login page is up, so the module's own first load of index.html isn't in
      // the list.
      page.on("request", (r) => requested.push(new URL(r.url()).pathname));
      const shown = placeholder(frame);
      for (const uri of [
        "index.html",
        "host-check.html",
        "assets/../index.html",
        "assets/%2e%2e/host-check.html",
      ]) {
        // The last two spellings leave the assets folder once resolved: "assets/../index.html" is
        // index.html, and the URL standard reads "%2e%2e" as "..", which makes the other one
        // host-check.html.
        await pushRoute(frame, "/webview", { uri, title: "协议" });
        // The placeholder is drawn in place of the web view, in the same frame of the page: no web view follows.
        await expect(shown.message, uri).toBeVisible();
        await expect(frame.locator("iframe")).toHaveCount(0);
        expect(frame.childFrames()).toHaveLength(0);
        await shown.back.click();
        await expect(loginPhone(frame)).toBeVisible();
      }
      // The list holds paths without queries. The file name must follow a slash or start the path,
      // so "/index.html" counts and "/assets/my-index.html" would not.
      expect(requested.filter((p) => /(^|\/)(index|host-check)\.html$/.test(p))).toEqual([]);
    });

    test("the agreement links still open their documents, and back returns to the login page", async ({
      page,
    }) => {
      const frame = await openLogin(page, platform);
      for (const { link, title, uri } of [
        { link: "《用户协议》", title: "用户协议", uri: "/assets/service_agreement.html" },
        { link: "《隐私协议》", title: "隐私协议", uri: "/assets/privacy_agreement.html" },
      ]) {
        await frame.getByRole("button", { name: link }).click();
        await expect(frame.getByRole("heading", { name: title })).toBeVisible();
        // Searches the child frames afresh on each poll, since the iframe appears only after the
        // page has opened; until then the poll sees undefined and tries again.
        const document = () => frame.childFrames().find((f) => new URL(f.url()).pathname === uri);
        // Its script ran, so the document is the agreement itself, not an error page.
        await expect
          .poll(() => document()?.evaluate(() => window.document.documentElement.dataset.scriptRan))
          .toBe("1");
        await frame.getByRole("button", { name: "返回" }).click();
        await expect(loginPhone(frame)).toBeVisible();
      }
    });
  });
}

test.describe("the placeholder's bar at each phone size", () => {
  for (const size of SIZES) {
    test(`${size}: its back arrow sits where the app bar's does, above the message`, async ({ page }) => {
      const frame = await openLogin(page, "ios", size);
      await frame.getByRole("button", { name: "《用户协议》" }).click();
      await expect(frame.getByRole("heading", { name: "用户协议" })).toBeVisible();
      await transitionsDone(frame);
      // Measured while the agreement page is on top, as plain numbers, so this reference stays
      // fixed when the placeholder covers that page.
      const appBarBack = await boxIn(frame, frame.getByRole("button", { name: "返回" }));

      await pushRoute(frame, "/cardConfirm", ["a", "list"]);
      const shown = placeholder(frame);
      await expect(shown.message).toBeVisible();
      await transitionsDone(frame);
      const back = await boxIn(frame, shown.back);
      const message = await boxIn(frame, shown.message);
      await page.locator("#qiv-app").screenshot({ path: test.info().outputPath(`placeholder-${size}.png`) });

      // Precision 0 allows a difference of less than half a pixel: 56 against 56.4 passes, 56
      // against 56.6 fails.
      for (const key of ["x", "y", "width", "height"] as const)
        expect(back[key]).toBeCloseTo(appBarBack[key], 0);
      // "360x640" gives 360 and 640. The message has to start at or below the arrow's lower edge
      // and end within these bounds, so it is neither covered by the bar nor cut off on the
      // smallest screen.
      const [width, height] = size.split("x").map(Number);
      expect(message.y).toBeGreaterThanOrEqual(back.y + back.height);
      expect(message.y + message.height).toBeLessThanOrEqual(height);
      expect(message.x).toBeGreaterThanOrEqual(0);
      expect(message.x + message.width).toBeLessThanOrEqual(width);
    });
  }
});
