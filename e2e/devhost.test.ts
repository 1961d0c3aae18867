// The dev host on its own, with the echo page standing in for the module.
import type { Frame, Page } from "@playwright/test";
import type { HostMap } from "../src/platform/host/definitions";
import type { HostToModule } from "../src/platform/host/protocol";
import { expect, test } from "./fixtures";
import { DEV_HOST, FOREIGN, SANDBOX } from "./ports";

/**
 * Compared with a frame's pathname alone, so the echo page is found whatever query it was loaded
 * with.
 */
const ECHO = "/devhost/testing/echo.html";

/**
 * The caller's query comes first and the app parameter is always added, so the default opens
 * /devhost/?platform=ios&textScale=1.3&app=testing/echo.html. Calling it again on the same page
 * loads the dev host anew, and frames from the earlier call must not be used after that.
 */
async function openDevHost(page: Page, query = "platform=ios&textScale=1.3"): Promise<Frame> {
  await page.goto(`/devhost/?${query}&app=testing/echo.html`);
  // evaluate waits for the promise it returns. That matters because page.frame below looks once
  // and gives null when no frame matches yet.
  await page.evaluate(() => window.qivDevHost!.ready);
  const frame = page.frame({ url: (url) => url.pathname === ECHO });
  expect(frame).not.toBeNull();
  return frame!;
}

/**
 * Each call gives a snapshot of the list as it is in the frame at that moment, so checks on
 * messages still to come must poll it.
 */
const received = (frame: Frame): Promise<HostToModule[]> => frame.evaluate(() => window.echo!.received);
const hostState = (page: Page) =>
  page.evaluate(() => {
    // Results of evaluate are serialised on the way to the test, so the plain recorded values are
    // picked out instead of the host object with its functions.
    const host = window.qivDevHost!;
    return { sent: host.sent, nativePages: host.nativePages, closedContainers: host.closedContainers };
  });

function eventsNamed(messages: HostToModule[], name: string): HostMap[] {
  // An empty or one-element array per message filters and unwraps in one pass, and lets the type
  // check narrow m before its name and arguments are read. Order of arrival is kept.
  return messages.flatMap((m) => (m.type === "event" && m.name === name ? [m.arguments] : []));
}

test("plays the native host for a module in a phone frame", async ({ page }) => {
  const app = await openDevHost(page);

  await expect(page.locator("#qiv-app")).toHaveJSProperty("offsetWidth", 375);
  await expect(page.locator("#qiv-app")).toHaveJSProperty("offsetHeight", 812);
  expect(await app.evaluate(() => window.echo!.info)).toEqual({ platform: "ios", textScale: 1.3 });
  // The sandbox runs beside the tests, so the outbox is read, not reported unreachable.
  await expect(page.getByRole("region", { name: "SMS outbox" })).toContainText(/No messages yet|Phone/);
  // The whole list is compared, so a second event at start-up would fail here as well as a missing
  // one.
  await expect
    .poll(async () => (await hostState(page)).sent)
    .toEqual([{ name: "onEnvironment", arguments: { envName: "dev", baseUrl: `${SANDBOX}/dev/` } }]);

  // The picture reply follows the side asked for.
  await app.evaluate(() =>
    window.echo!.send("onSelectMediaImage", { isFront: false, pictureSelectType: 0, ocrFlag: 2 }),
  );
  // isFront: false has to come back as front: false with the id-back.png sample. Comparing the
  // full list also shows that one request gave exactly one reply.
  await expect
    .poll(async () => eventsNamed(await received(app), "onSelectMediaImage"))
    .toEqual([{ hasError: false, front: false, data: { url: `${SANDBOX}/__sandbox/samples/id-back.png` } }]);

  // A test's own reply, then an event left for a person to answer in the panel.
  await page.evaluate(() => {
    // An entry here replaces the usual reply to that event, while null means no reply at all: the
    // event then waits in the panel. Both must be set before the events are sent.
    window.qivDevHost!.autoReply["onSelectMediaImage"] = { hasError: true, errorMsg: "已取消" };
    window.qivDevHost!.autoReply["jumpTofeatchLocation"] = null;
  });
  await app.evaluate(() => {
    window.echo!.send("onSelectMediaImage", { isFront: true, pictureSelectType: 0, ocrFlag: 1 });
    window.echo!.send("jumpTofeatchLocation", {});
  });
  // The reply to the earlier back-side request is still in the list, so only the newest one is
  // compared.
  await expect
    .poll(async () => eventsNamed(await received(app), "onSelectMediaImage").at(-1))
    .toEqual({ hasError: true, errorMsg: "已取消" });
  await expect(page.getByRole("combobox", { name: "Unanswered event" })).toContainText(
    "jumpTofeatchLocation",
  );
  // A single read is enough, because the panel already lists the event as unanswered: the host has
  // handled it and sent nothing back.
  expect(eventsNamed(await received(app), "jumpTofeatchLocation")).toEqual([]);
  await page.getByLabel("Reply map (JSON)").fill('{"errorMsg": "定位失败"}');
  await page.getByRole("button", { name: "Send reply" }).click();
  await expect
    .poll(async () => eventsNamed(await received(app), "jumpTofeatchLocation"))
    .toEqual([{ errorMsg: "定位失败" }]);
  await expect(page.getByText("No event is waiting for a reply.")).toBeVisible();

  await page.evaluate(() => window.qivDevHost!.emit("QivLogOut", {}));
  await expect.poll(async () => eventsNamed(await received(app), "QivLogOut")).toEqual([{}]);

  // The main web container over the phone, hiding the module until it closes.
  const home = {
    url: `${SANDBOX}/dev/qivMerchant/home`,
    account: { phone: "13800000001", tokenId: "t0k+en/value" },
    apiVersion: "1.0.0",
    appEnv: "dev",
  };
  // The function runs inside the frame and cannot see the test's variables, so home is passed in
  // as an argument. The final true is recorded as newContainer.
  await app.evaluate((args) => window.echo!.open("QivViewController", args, true), home);
  const overlay = page.getByRole("region", { name: "Native page QivViewController" });
  await expect(overlay).toBeVisible();
  // The + and / in this token would look different if the overlay showed a URL-encoded form.
  await expect(overlay).toContainText("t0k+en/value");
  await expect(overlay).toContainText("13800000001");
  await expect(overlay.locator("iframe")).toHaveAttribute("src", home.url);
  expect((await hostState(page)).nativePages).toEqual([
    { name: "QivViewController", arguments: home, newContainer: true },
  ]);
  // Gives the whole history of visibility messages, not the current state. The expected list
  // therefore grows by one at each change: [false], then [false, true], then [false, true, false].
  const visibility = async () =>
    (await received(app)).flatMap((m) => (m.type === "visibility" ? [m.visible] : []));
  await expect.poll(visibility).toEqual([false]);

  // Back closes the native page first; only then does the module hear it (and, as its only page, close).
  await page.evaluate(() => window.qivDevHost!.back());
  await expect(overlay).toBeHidden();
  await expect.poll(visibility).toEqual([false, true]);
  // Read after the visibility message has arrived, so a backButton posted ahead of it would
  // already be in the list.
  expect((await received(app)).some((m) => m.type === "backButton")).toBe(false);
  await page.getByRole("button", { name: "Back" }).click();
  await expect.poll(async () => (await hostState(page)).closedContainers).toBe(1);
  // The app ended; its frame stays loaded here, so it hears that it is hidden.
  await expect.poll(visibility).toEqual([false, true, false]);

  // Started again: two pages, closing takes the newest; the overlay's own button closes the other.
  await page.getByRole("button", { name: "Restart the app" }).click();
  await expect.poll(() => page.evaluate(() => window.qivDevHost!.appClosed)).toBeNull();
  // Looked up again after the restart, and window.echo may not exist yet while the page loads; the
  // poll below treats that as null and keeps waiting.
  const again = page.frame({ url: (url) => url.pathname === ECHO })!;
  await expect.poll(() => again.evaluate(() => window.echo?.info ?? null)).not.toBeNull();
  // The restarted echo page begins with an empty list, so the false that ended the first run is
  // not part of this history.
  const shown = async () =>
    (await received(again)).flatMap((m) => (m.type === "visibility" ? [m.visible] : []));
  await again.evaluate((sandbox) => {
    window.echo!.open("QivViewController", { url: `${sandbox}/dev/qivMerchant/home` }, true);
    window.echo!.open("scanPage", { from: "login" }, false);
  }, SANDBOX);
  await expect(page.getByRole("region", { name: "Native page scanPage" })).toContainText("login");
  await page.evaluate(() => window.qivDevHost!.closeNativePage());
  await expect(page.getByRole("region", { name: "Native page QivViewController" })).toBeVisible();
  // A locator is resolved at each use, so the one made before the restart finds the new overlay of
  // the same name.
  await overlay.getByRole("button", { name: "Close native page" }).click();
  await expect(overlay).toBeHidden();
  // Two native pages were opened, yet the module hears one false and one true: it is hidden by the
  // first and shown again only when the last has closed.
  await expect.poll(shown).toEqual([false, true]);
  // The record keeps every opening, through closing and restart: one QivViewController from the
  // first run, then QivViewController and scanPage from the second.
  expect((await hostState(page)).nativePages.map((p) => p.name)).toEqual([
    "QivViewController",
    "QivViewController",
    "scanPage",
  ]);
});

/** Adds a frame to the dev host page, or points the module's frame elsewhere, and waits for it to load. */
async function frameAt(page: Page, url: string, reuseModuleFrame: boolean): Promise<Frame> {
  await page.evaluate(
    ([src, reuse]) =>
      new Promise<void>((resolve) => {
        const frame = reuse
          ? document.querySelector<HTMLIFrameElement>("#qiv-app")!
          : document.body.appendChild(document.createElement("iframe"));
        // Listening starts before src is set, so the load of the new address cannot be missed.
        frame.addEventListener("load", () => resolve(), { once: true });
        frame.src = src;
      }),
    [url, reuseModuleFrame] as const,
  );
  // The full address is compared, query included, because the module's frame may have the same
  // origin and path.
  const frame = page.frames().find((f) => f.url() === url);
  expect(frame).toBeDefined();
  return frame!;
}

// The cases vary the sending frame and its origin separately: both wrong, only the frame wrong,
// only the origin wrong. A host that checked just one of the two would fail the second or the
// third case.
for (const [label, origin, reuseModuleFrame] of [
  ["another frame on a foreign origin", FOREIGN, false],
  ["another frame on the dev host's origin", DEV_HOST, false],
  ["the module's frame once on a foreign origin", FOREIGN, true],
] as const) {
  test(`ignores messages from ${label}`, async ({ page }) => {
    const app = await openDevHost(page);
    // The module's own start-up event must be recorded first; in the third case its frame is about
    // to be pointed elsewhere, and the final list still expects that event.
    await expect.poll(async () => (await hostState(page)).sent.length).toBe(1);
    // Its own query tells it apart from the module's frame, which runs the same page.
    const intruder = await frameAt(page, `${origin}${ECHO}?intruder`, reuseModuleFrame);
    // Counted as they reach the dev host's window, after the dev host's own listener has had them.
    await page.evaluate(() => {
      const w = window as unknown as { intruderMessages: number };
      w.intruderMessages = 0;
      addEventListener("message", (event) => {
        const m = event.data as { type?: string; name?: string } | null;
        // closeContainer carries no name, so it is recognised by its type. Other messages, such as
        // the echo page's start-up event, leave the count alone.
        if (m?.name === "intruder" || m?.name === "x" || m?.type === "closeContainer") w.intruderMessages++;
      });
    });
    // Posted to any origin, so only the dev host's own checks can keep it out.
    await intruder.evaluate(() => {
      const tag = "qiv-host/1";
      window.parent.postMessage({ tag, type: "sendEvent", name: "intruder", arguments: {} }, "*");
      window.parent.postMessage(
        { tag, type: "openNativePage", name: "x", arguments: {}, newContainer: true },
        "*",
      );
      window.parent.postMessage({ tag, type: "closeContainer" }, "*");
    });
    // With the frame reused, the module's page is gone and there is nobody left to send the extra
    // event.
    if (!reuseModuleFrame) {
      // The module is still heard, so the messages above had their chance to be taken.
      await app.evaluate(() => window.echo!.send("afterIntruder", {}));
      await expect.poll(async () => (await hostState(page)).sent.at(-1)?.name).toBe("afterIntruder");
    }
    // Reaching 3 proves that all the intruder's messages were delivered. Without this wait, the
    // empty records checked below could simply mean they were still on their way.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { intruderMessages: number }).intruderMessages))
      .toBe(3);
    const state = await hostState(page);
    // The same-origin intruder also ran the echo's own start-up; none of that may count either.
    expect(state.sent.map((e) => e.name)).toEqual(
      reuseModuleFrame ? ["onEnvironment"] : ["onEnvironment", "afterIntruder"],
    );
    expect(state.nativePages).toEqual([]);
    expect(state.closedContainers).toBe(0);
  });
}

test("a fresh start clears the module's stored state before it loads; a plain reload keeps it", async ({
  page,
}) => {
  const app = await openDevHost(page);
  await app.evaluate(async () => {
    localStorage.setItem("CapacitorStorage.SINGLE_QIV_ANDROID_MARK", "1");
    sessionStorage.setItem("draft", "x");
    for (const name of ["qiv-secure", "Disc"]) {
      await new Promise((resolve, reject) => {
        const request = indexedDB.open(name, 1);
        request.onsuccess = () => {
          // A connection left open can hold up a later deletion of the database.
          request.result.close();
          resolve(null);
        };
        request.onerror = () => reject(request.error);
      });
    }
  });
  const startedWith = (frame: Frame) => frame.evaluate(() => window.echo!.startedWith);

  // The same page is used again, so sessionStorage, which belongs to the tab, can survive along
  // with localStorage and the databases.
  const kept = await openDevHost(page, "platform=android");
  expect(await startedWith(kept)).toEqual({
    localStorage: ["CapacitorStorage.SINGLE_QIV_ANDROID_MARK"],
    sessionStorage: ["draft"],
    databases: ["Disc", "qiv-secure"],
  });

  const fresh = await openDevHost(page, "fresh=1");
  expect(await startedWith(fresh)).toEqual({ localStorage: [], sessionStorage: [], databases: [] });
});

test("the real module asks the dev host for its info at start-up", async ({ page }) => {
  await page.goto("/devhost/?platform=ios&textScale=1.3");
  await page.evaluate(() => window.qivDevHost!.ready);
  // Without app in the query the frame gets ../, which from /devhost/ leads to the site root. The
  // attribute is compared as written, not as a resolved address.
  await expect(page.locator("#qiv-app")).toHaveAttribute("src", "../");
});

test.describe("addresses a person types", () => {
  // The first address lacks the slash before its query; the second has a slash where the question
  // mark belongs.
  for (const typed of ["/devhost?platform=ios&textScale=1.3", "/devhost/platform=ios&textScale=1.3"]) {
    test(`${typed} lands on the dev host with its query`, async ({ page }) => {
      await page.goto(typed);
      await page.evaluate(() => window.qivDevHost!.ready);
      expect(new URL(page.url()).pathname).toBe("/devhost/");
      await expect(page.getByText("ios · text scale 1.3")).toBeVisible();
    });
  }

  test("the favicon is there for the module and the dev host", async ({ page }) => {
    for (const path of ["/favicon.ico", "/devhost/favicon.ico"]) {
      const response = await page.request.get(path);
      expect(response.status(), path).toBe(200);
      // A server that answers unknown paths with an HTML page would also give 200, so the type is
      // checked too.
      expect(response.headers()["content-type"]).toContain("image/");
    }
  });
});

test.describe("what the host app would do", () => {
  // Each reason is paired with the call that causes it, and the same word is expected both in the
  // closed notice and in appClosed.
  for (const [reason, end] of [
    ["terminalApp", (app: Frame) => app.evaluate(() => window.echo!.send("terminalApp", {}))],
    ["closeContainer", (app: Frame) => app.evaluate(() => window.echo!.close())],
  ] as const) {
    test(`after ${reason} the app is closed until a person restarts it`, async ({ page }) => {
      const app = await openDevHost(page);
      await end(app);
      const closed = page.getByRole("region", { name: "App closed" });
      await expect(closed).toContainText("The app was closed");
      await expect(closed).toContainText(reason);
      expect(await page.evaluate(() => window.qivDevHost!.appClosed)).toBe(reason);

      await closed.getByRole("button", { name: "Restart the app" }).click();
      await expect(closed).toHaveCount(0);
      // The module starts anew and asks for the host's information again.
      await expect.poll(() => page.evaluate(() => window.qivDevHost!.appClosed)).toBeNull();
      const restarted = page.frame({ url: (url) => url.pathname === ECHO })!;
      await expect.poll(() => restarted.evaluate(() => window.echo?.info ?? null)).not.toBeNull();
    });
  }

  test("an address the module opens goes to the event log, and to a tab only when asked", async ({
    page,
  }) => {
    const app = await openDevHost(page);
    const tabs: string[] = [];
    // Listening begins before the module opens the address, so a tab opened by that call would be
    // noted.
    page.context().on("page", (p) => tabs.push(p.url()));
    await app.evaluate(() => window.open("https://example.com/update", "_blank", "noopener,noreferrer"));
    await expect
      .poll(() => page.evaluate(() => window.qivDevHost!.openedUrls))
      .toEqual(["https://example.com/update"]);
    const log = page.getByRole("region", { name: "Event log" });
    await expect(log.getByRole("link", { name: "Open in a new tab" })).toHaveAttribute(
      "href",
      "https://example.com/update",
    );
    // Checked once the address is in the log, when the host has already dealt with the call.
    expect(tabs).toEqual([]);
  });
});
