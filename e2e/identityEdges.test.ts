// Real-name verification against a hostile or slow host and a quick finger: replies of the wrong shape,
// a second tap after the answer was accepted, and the way out of the ID card page on iOS.
import type { Frame, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { recordToasts } from "./heldAnswers";
import { hostRecord, resetSandbox, sandboxRequests } from "./helpers";
import {
  confirmView,
  FRONT_SAMPLE,
  launchUnverified,
  OCR_PATH,
  pageStack,
  pickBoth,
  REAL_NAME_PATH,
  recognise,
  signInUnverified,
  topPage,
  type VerifyView,
} from "./identityHelpers";

/**
 * The same name serves both directions: it marks the request recorded by the dev host and the
 * reply passed to nativeReply.
 */
const PICTURE_EVENT = "onSelectMediaImage";
const LOCATION_EVENT = "jumpTofeatchLocation";
const PICTURE_FAILED = "图片获取失败，请重试";

test.beforeEach(async () => {
  await resetSandbox();
});

/** Every error the module's frame reports: console errors and uncaught ones. */
function frameErrors(page: Page): string[] {
  // The array is returned at once and keeps filling while the page runs, so a test reads it at its
  // end. Errors raised before the call are not in it; uncaught exceptions arrive as pageerror, not
  // as console messages.
  const errors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  page.on("pageerror", (e) => errors.push(e.message));
  return errors;
}

/** The host's reply as a native host's plugin hands it over, whatever its shape. */
function nativeReply(frame: Frame, name: string, args: unknown): Promise<void> {
  // Goes round the dev host's automatic reply and feeds the event straight to the module's
  // container. When the promise resolves, the event has been delivered. The arguments must be
  // serialisable, as they cross into the frame.
  return frame.evaluate(
    async ({ name, args }) => {
      // Importing by the dev server path yields the container instance the page already uses; a
      // separate one would not have the listeners waiting for the reply.
      const at = "/src/platform/container/index.ts";
      const { container, receiveHostEvent } = (await import(
        /* @vite-ignore */ at
      )) as typeof import("../src/platform/container");
      receiveHostEvent(container, { name, arguments: args });
    },
    { name, args },
  );
}

const sentOf = async (page: Page, name: string) =>
  (await hostRecord(page)).sent.filter((e) => e.name === name).length;

/**
 * Taps the portrait box and returns only when the host has recorded the new request. A reply sent
 * by hand after it therefore finds the module already waiting.
 */
async function tapBox(view: VerifyView, page: Page) {
  const before = await sentOf(page, PICTURE_EVENT);
  await view.portrait.click();
  await expect.poll(() => sentOf(page, PICTURE_EVENT)).toBe(before + 1);
}

test("picture replies of the wrong shape each say so, choose nothing and leave no listener behind", async ({
  page,
}) => {
  const view = await launchUnverified(page, "android");
  const errors = frameErrors(page);
  // The recorder gives the list of toasts so far. Every bad reply shows the same words, so only a
  // growing list can tell a new toast from the one before.
  const toasts = await recordToasts(view.frame);
  // Each reply breaks one expectation: a missing message, a text where a boolean belongs, a number
  // as url, missing parts, or an address that is empty, of a scheme that is refused, or not an
  // address.
  const replies: [string, unknown][] = [
    ["an error without text", { hasError: true }],
    ["hasError as a text", { hasError: "false", front: true, data: { url: "https://img.example/a.png" } }],
    ["a url that is a number", { hasError: false, front: true, data: { url: 7 } }],
    ["no data", { hasError: false, front: true }],
    ["an empty map", {}],
    ["an empty address", { hasError: false, front: true, data: { url: "" } }],
    ["a script address", { hasError: false, front: true, data: { url: "javascript:alert(1)" } }],
    ["a text that is no address", { hasError: false, front: true, data: { url: "not a url at all" } }],
  ];
  for (const [what, reply] of replies) {
    await page.evaluate((r) => {
      window.qivDevHost!.autoReply.onSelectMediaImage = r as Record<string, unknown>;
    }, reply);
    const before = (await toasts()).length;
    await tapBox(view, page);
    // Exactly one toast more than before is expected: the first reply gives one entry, the third
    // gives three. A listener left over from an earlier reply could show up as an extra toast.
    await expect.poll(toasts, what).toEqual([...Array(before).fill(PICTURE_FAILED), PICTURE_FAILED]);
  }
  // A reply that is not a map at all, as a native host could send it.
  await page.evaluate(() => {
    // With null the dev host gives no answer, so the request stays open until nativeReply answers
    // it.
    window.qivDevHost!.autoReply.onSelectMediaImage = null;
  });
  await tapBox(view, page);
  await nativeReply(view.frame, PICTURE_EVENT, "denied");
  // Eight scripted replies and the one sent by hand make nine toasts. The set on the next line
  // then shows that all share one text.
  await expect.poll(async () => (await toasts()).length).toBe(replies.length + 1);
  expect(new Set(await toasts())).toEqual(new Set([PICTURE_FAILED]));

  await expect(view.portrait).toHaveAccessibleName(/未选择照片/);
  await expect(view.next).toHaveAttribute("aria-disabled", "true");
  // A late proper reply finds nobody waiting: every listener went with its reply.
  await nativeReply(view.frame, PICTURE_EVENT, {
    hasError: false,
    front: true,
    data: { url: "https://img.example/late.png" },
  });
  await expect(view.portrait).toHaveAccessibleName(/未选择照片/);
  // The malformed replies must be handled where they are read; one that threw further on would
  // show up here as an error.
  expect(errors).toEqual([]);
  expect(await sandboxRequests(OCR_PATH)).toEqual([]);
});

test("a picture the page's policy would refuse to draw is refused where the reply is read, and one that fails to load says so too", async ({
  page,
}) => {
  const view = await launchUnverified(page, "android");
  const toasts = await recordToasts(view.frame);
  const warnings: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "warning") warnings.push(m.text());
  });
  // The same sample over plain http, on an origin the policy does not name (only the sandbox's is).
  const foreign = FRONT_SAMPLE.replace("127.0.0.1", "localhost");
  await page.evaluate((url) => {
    window.qivDevHost!.autoReply.onSelectMediaImage = { hasError: false, front: true, data: { url } };
  }, foreign);
  await tapBox(view, page);
  await expect.poll(toasts).toEqual([PICTURE_FAILED]);
  // The merchant sees only the general message, while the console names the reason. The check
  // after it makes sure the warning leaves out the picture's address.
  expect(warnings).toContain(
    "onSelectMediaImage reply refused: plain http on an origin the content policy does not allow",
  );
  expect(warnings.some((w) => w.includes(foreign))).toBe(false);
  await expect(view.portrait).toHaveAccessibleName(/未选择照片/);

  // An https address whose picture cannot be fetched: chosen by the reply, then given up with the same words.
  const broken = "https://img.example/id-front.png";
  // Aborting the request makes the load fail without touching the network. The https address
  // passes the check on the reply, so the second toast can only come from the picture itself.
  await page.route(broken, (route) => route.abort("connectionrefused"));
  await page.evaluate((url) => {
    window.qivDevHost!.autoReply.onSelectMediaImage = { hasError: false, front: true, data: { url } };
  }, broken);
  await tapBox(view, page);
  await expect.poll(toasts).toEqual([PICTURE_FAILED, PICTURE_FAILED]);
  await expect(view.portrait).toHaveAccessibleName(/未选择照片/);
});

test("two taps on a box ask the host for one picture", async ({ page }) => {
  const view = await launchUnverified(page);
  // Without a reply the first request stays open, so the double tap and the single tap after it
  // all meet a box that is already waiting.
  await page.evaluate(() => {
    window.qivDevHost!.autoReply.onSelectMediaImage = null;
  });
  await view.portrait.dblclick();
  await view.portrait.click();
  await expect.poll(() => sentOf(page, PICTURE_EVENT)).toBe(1);
  // The other box waits for nothing of the first.
  await view.emblem.click();
  // The total of 2 also covers the portrait box: a late second request from it would make 3. The
  // order of isFront then shows one request for each box.
  await expect.poll(() => sentOf(page, PICTURE_EVENT)).toBe(2);
  const asked = (await hostRecord(page)).sent.filter((e) => e.name === PICTURE_EVENT);
  expect(asked.map((e) => e.arguments.isFront)).toEqual([true, false]);
});

test("a location reply that is not a map is a failure with a message, and nothing is submitted", async ({
  page,
}) => {
  const verify = await launchUnverified(page);
  await pickBoth(verify);
  const confirm = await recognise(verify);
  await page.evaluate(() => {
    window.qivDevHost!.autoReply.jumpTofeatchLocation = null;
  });
  await confirm.submit.click();
  // The request must be on record before the reply is sent by hand, or the reply could arrive with
  // nobody listening.
  await expect.poll(() => sentOf(page, LOCATION_EVENT)).toBe(1);
  await nativeReply(confirm.frame, LOCATION_EVENT, "denied");
  await expect(confirm.toast).toHaveText("定位信息无法识别，请稍后重试");
  await expect(confirm.overlay).toHaveCount(0);
  expect(await sandboxRequests(REAL_NAME_PATH)).toEqual([]);
  expect(await topPage(confirm.frame)).toBe("/cardConfirm");
});

test("a tap just after the accepted real-name answer submits nothing more", async ({ page }) => {
  const verify = await launchUnverified(page);
  await pickBoth(verify);
  const confirm = await recognise(verify);
  const toasts = await recordToasts(confirm.frame);
  // Tap again 5 ms after the overlay went, while the page is still there for the hand-over.
  await confirm.frame.evaluate(() => {
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "确认提交");
    const overlayUp = () => document.querySelector('[role="dialog"][aria-label="加载中"]') !== null;
    // The overlay is also missing before the submission starts. The flag makes the watcher wait
    // until it has been up once, so the tap comes after it goes and not at the first change of the
    // page.
    let seen = false;
    const watch = new MutationObserver(() => {
      if (overlayUp()) seen = true;
      else if (seen) {
        watch.disconnect();
        // A click called on the element needs no visible or uncovered button, so it reaches the
        // handler even while the page is being left. The watcher is disconnected first, so this
        // happens once.
        setTimeout(() => button?.click(), 5);
      }
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
  await confirm.submit.click();
  await expect
    .poll(async () => (await hostRecord(page)).nativePages.map((p) => p.name))
    .toEqual(["QivViewController"]);
  // Waiting for the stack to unwind to the login page gives the late tap time to take effect
  // before the counts are read.
  await expect.poll(() => pageStack(confirm.frame)).toEqual(["/login"]);
  expect(await sandboxRequests(REAL_NAME_PATH)).toHaveLength(1);
  expect(await sentOf(page, LOCATION_EVENT)).toBe(1);
  // The late tap has to be ignored silently: no second location request, no second submission and
  // no message.
  expect(await toasts()).toEqual([]);
});

test.describe("the way out of the ID card page", () => {
  test("on iOS, reached from the launch, its back arrow leads to the password login", async ({ page }) => {
    const verify = await launchUnverified(page, "ios");
    // Nothing lies beneath the ID card page here, so the arrow has to put a login page in its
    // place. The container must stay open, hence the zero for closedContainers.
    expect(await pageStack(verify.frame)).toEqual(["/cardVerify"]);
    await verify.frame.getByRole("button", { name: "返回" }).click();
    await expect(verify.frame.getByRole("button", { name: "登 录" })).toBeVisible();
    await expect.poll(() => pageStack(verify.frame)).toEqual(["/login"]);
    expect((await hostRecord(page)).closedContainers).toBe(0);
  });

  test("on iOS, after signing in, its back arrow returns to the login page beneath", async ({ page }) => {
    const verify = await signInUnverified(page, false);
    await verify.frame.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => pageStack(verify.frame)).toEqual(["/login"]);
  });

  test("on Android the page keeps the system back and shows no arrow", async ({ page }) => {
    const verify = await launchUnverified(page, "android");
    await expect(verify.heading).toBeVisible();
    await expect(verify.frame.getByRole("button", { name: "返回" })).toHaveCount(0);
  });
});

test("back from the confirmation, 下一步 recognises again", async ({ page }) => {
  const verify = await launchUnverified(page);
  await pickBoth(verify);
  const confirm = await recognise(verify);
  await confirm.back.click();
  await expect(verify.heading).toBeVisible();
  // Back on the ID card page, 下一步 works again.
  const again = await recognise(verify);
  await expect(again.heading).toBeVisible();
  // Two recognitions with two pictures each make 4 requests. The first result is not reused,
  // although the pictures are unchanged.
  expect(await sandboxRequests(OCR_PATH)).toHaveLength(4);
  expect(await topPage(confirmView(verify.frame).frame)).toBe("/cardConfirm");
});
