// The platform layer as the merchant and the native host see it: pages, dialogs, the back button,
// events with the host, and what secure storage leaves in the browser.
import type { Frame, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import {
  framesDrawn,
  hostMessagesHandled,
  hostRecord,
  moduleMessagesRecorded,
  openDemo,
  pageNames,
  topHeading,
} from "./helpers";
import { DEV_HOST, FOREIGN } from "./ports";

/**
 * Runs inside the module's frame, where window.qivDemo lives. The result maps a page name to its
 * created and closed totals, so a test must have opened the demo first.
 */
const counts = (app: Frame) => app.evaluate(() => window.qivDemo!.counts);
/**
 * The callback is serialised into the frame and cannot close over variables here, so name and flag
 * travel as one tuple. The undefined in the middle means the page is pushed without arguments.
 */
const push = (app: Frame, name: string, newContainer = false) =>
  app.evaluate(([n, c]) => window.qivDemo!.module.container.push(n, undefined, { newContainer: c }), [
    name,
    newContainer,
  ] as const);
const pop = (app: Frame) => app.evaluate(() => window.qivDemo!.module.container.pop());
/**
 * Runs in the dev host's page, not in the module's frame, so the press reaches the module
 * asynchronously. Callers poll for the effect, or wait for hostMessagesHandled before claiming
 * that nothing happened.
 */
const back = (page: Page) => page.evaluate(() => window.qivDevHost!.back());
/** The module's routes of every container, dialogs included, as the navigation state holds them. */
const routes = (app: Frame) =>
  app.evaluate(() =>
    window
      .qivDemo!.module.container.getState()
      .containers.map((c) => c.routes.map((r) => (r.type === "page" ? r.pageName : r.type))),
  );

test.describe("pages", () => {
  test("each page builds its controller once; a pop closes the popped page's controller", async ({
    page,
  }) => {
    const app = await openDemo(page);
    await push(app, "/demo/a");
    await push(app, "/demo/b");
    await expect(topHeading(app)).toHaveText("/demo/b");
    await pop(app);
    await expect(topHeading(app)).toHaveText("/demo/a");
    // Covered and shown again, /demo/a kept its page and controller.
    await expect(app.getByRole("region", { name: "/demo/a" })).toContainText("controller #1");
    // Polled because the controller may close later than the heading changes. toMatchObject leaves
    // the other pages' counts out of the comparison.
    await expect.poll(() => counts(app)).toMatchObject({ "/demo/b": { created: 1, closed: 1 } });
    expect((await counts(app))["/demo/a"]).toEqual({ created: 1, closed: 0 });

    await pop(app);
    await expect.poll(() => counts(app)).toMatchObject({ "/demo/a": { created: 1, closed: 1 } });
    // Opened again, the page starts with a new controller.
    await push(app, "/demo/a");
    await expect(app.getByRole("region", { name: "/demo/a" })).toContainText("controller #2");
    expect((await counts(app))["/demo/a"]).toEqual({ created: 2, closed: 1 });
    // One inner list per container, bottom page first: the reopened /demo/a sits on the root page
    // in the same container.
    expect(await pageNames(app)).toEqual([["/", "/demo/a"]]);
  });

  test("a popped page is gone from the page once its exit ends, and opened again in the same frame it starts afresh", async ({
    page,
  }) => {
    const app = await openDemo(page);
    await push(app, "/demo/a");
    await push(app, "/demo/b");
    await expect(topHeading(app)).toHaveText("/demo/b");
    await pop(app);
    // Role queries skip hidden elements by default. Without includeHidden the count could reach
    // zero while the leaving page was still in the DOM, merely hidden.
    await expect(app.getByRole("region", { name: "/demo/b", includeHidden: true })).toHaveCount(0);
    // The two left are the root page and /demo/a.
    await expect(app.locator(".qiv-page")).toHaveCount(2);

    // Popped and pushed again before a frame is drawn: the new opening gets a controller of its own.
    await app.evaluate(() => {
      // Both calls share one callback, so the browser cannot draw between them. Two separate
      // evaluate calls would leave room for a frame and test the ordinary reopening instead.
      const { container } = window.qivDemo!.module;
      container.pop();
      container.push("/demo/a");
    });
    await expect(app.getByRole("region", { name: "/demo/a" })).toContainText("controller #2");
    await expect.poll(() => counts(app)).toMatchObject({ "/demo/a": { created: 2, closed: 1 } });
    // Still two: a third would mean that the popped /demo/a stayed in the DOM beside its
    // successor.
    await expect(app.locator(".qiv-page")).toHaveCount(2);
  });

  test("popUntil goes back to the topmost page of that name at once, and does nothing for an unknown name", async ({
    page,
  }) => {
    const app = await openDemo(page);
    for (const name of ["/demo/a", "/demo/b", "/demo/c"]) await push(app, name);
    // /demo/d goes into a second container, so popUntil has to cross a container boundary to reach
    // /demo/a.
    await push(app, "/demo/d", true);
    await expect(topHeading(app)).toHaveText("/demo/d");

    // Popping, waiting one frame and looking happen in a single evaluate. A round trip to the test
    // between them could give an exit animation time to finish and hide it.
    const leftOver = await app.evaluate(async () => {
      window.qivDemo!.module.container.popUntil("/demo/a");
      await new Promise(requestAnimationFrame);
      // Without animation: nothing above /demo/a is still drawn, not even sliding out.
      return ["/demo/b", "/demo/c", "/demo/d"].filter((n) =>
        document.querySelector(`[data-demo-page="${n}"]`),
      );
    });
    expect(leftOver).toEqual([]);
    await expect(topHeading(app)).toHaveText("/demo/a");
    // A single inner list also shows that the container opened for /demo/d went away with its
    // page.
    expect(await pageNames(app)).toEqual([["/", "/demo/a"]]);
    await expect
      .poll(() => counts(app))
      .toMatchObject({
        "/demo/a": { closed: 0 },
        "/demo/b": { closed: 1 },
        "/demo/c": { closed: 1 },
        "/demo/d": { closed: 1 },
      });

    // Compared again at the end, so a message sent to the host by the failed search would show up
    // as a difference.
    const before = await hostRecord(page);
    await app.evaluate(() => window.qivDemo!.module.container.popUntil("/demo/nowhere"));
    // Nothing is expected to change, so there is no condition to poll. These two waits let a late
    // redraw or host message arrive before the checks; without them the checks could pass too
    // early.
    await framesDrawn(app);
    await moduleMessagesRecorded(page, app);
    expect(await pageNames(app)).toEqual([["/", "/demo/a"]]);
    await expect(topHeading(app)).toHaveText("/demo/a");
    expect(await hostRecord(page)).toEqual(before);
  });

  {
    const newContainer = true;
    test("a name the route table does not know opens a native page in a new container", async ({ page }) => {
      const app = await openDemo(page);
      // The nested object shows that structured arguments reach the host intact, not just flat
      // values.
      const args = { from: "demo", amount: 2, nested: { ok: true } };
      await app.evaluate(
        ([a, c]) => window.qivDemo!.module.container.push("ScanViewController", a, { newContainer: c }),
        [args, newContainer] as const,
      );
      await expect(page.getByRole("region", { name: "Native page ScanViewController" })).toBeVisible();
      expect((await hostRecord(page)).nativePages).toEqual([
        { name: "ScanViewController", arguments: args, newContainer },
      ]);
      // No app page stands in for it.
      expect(await pageNames(app)).toEqual([["/"]]);
    });
  }
});

test.describe("dialogs", () => {
  for (const { opener, label, closes } of [
    { opener: "打开对话框", label: "演示对话框", closes: false },
    { opener: "打开可关闭对话框", label: "可关闭对话框", closes: true },
    { opener: "打开底部弹层", label: "演示弹层", closes: true },
  ]) {
    test(`a tap on the barrier of "${label}" ${closes ? "closes it with no result" : "is ignored"}`, async ({
      page,
    }) => {
      const app = await openDemo(page);
      await push(app, "/demo/host");
      await app.getByRole("button", { name: opener }).click();
      const dialog = app.getByRole("dialog", { name: label });
      // The position is measured from the barrier's top left corner. A click without one would aim
      // at the barrier's centre, which the dialog may cover.
      await expect(dialog).toBeVisible();
      // Above the dialog, clear of the phone's rounded corners.
      await app.getByTestId("qiv-barrier").click({ position: { x: 187, y: 120 } });
      if (closes) {
        await expect(dialog).toHaveCount(0);
        // toEqual treats an undefined property like an absent one, so this asks for exactly one
        // outcome under this label, carrying no result.
        await expect
          .poll(() => app.evaluate(() => window.qivDemo!.dialogOutcomes))
          .toEqual([{ label, result: undefined }]);
      } else {
        await framesDrawn(app);
        // routes() gives a page by its name and any other route by its type, hence the plain
        // "dialog" on top of the two pages.
        expect(await routes(app)).toEqual([["/", "/demo/host", "dialog"]]);
        await expect(dialog).toBeVisible();
        expect(await app.evaluate(() => window.qivDemo!.dialogOutcomes)).toEqual([]);
      }
      // Holds in both cases because pageNames leaves dialogs out: the tap must not disturb the
      // pages below.
      expect(await pageNames(app)).toEqual([["/", "/demo/host"]]);
    });
  }

  test("Tab keeps the focus inside an open dialog, and closing it gives the focus back", async ({ page }) => {
    const app = await openDemo(page);
    await push(app, "/demo/host");
    const opener = app.getByRole("button", { name: "打开对话框" });
    await opener.click();
    const dialog = app.getByRole("dialog", { name: "演示对话框" });
    // Waiting for the initial focus fixes the starting point; the Tab sequence below is counted
    // from this text field.
    await expect(dialog.getByRole("textbox")).toBeFocused();
    // Names the focused element by its name attribute, else by its text: the field gives "note", a
    // button gives "确定". Focus that escaped the dialog gets the prefix "outside: ", which breaks
    // the comparison below.
    const focused = () =>
      app.evaluate(() => {
        const el = document.activeElement;
        const inDialog = el?.closest('[role="dialog"]') !== null;
        return `${inDialog ? "" : "outside: "}${el?.getAttribute("name") ?? el?.textContent ?? ""}`;
      });
    const seen: string[] = [];
    // The dialog has three stops and focus starts on note, so four presses give 确定, 取消, note, 确定.
    // The third is the wrap from the last stop to the first.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      seen.push(await focused());
    }
    expect(seen).toEqual(["确定", "取消", "note", "确定"]);
    // Backwards from 确定: the first press lands on note, the second wraps round to 取消, so the loop
    // is checked in both directions.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("取消");
    await dialog.getByRole("button", { name: "取消" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(opener).toBeFocused();
  });
});

test.describe("the host's back button", () => {
  test("pops the top page, then asks the host to close the last one", async ({ page }) => {
    const app = await openDemo(page, { platform: "android" });
    await push(app, "/demo/a");
    await expect(topHeading(app)).toHaveText("/demo/a");
    await back(page);
    await expect(topHeading(app)).toHaveText("/");
    await expect.poll(() => counts(app)).toMatchObject({ "/demo/a": { closed: 1 } });
    // The first press was used up by the pop and must not also have asked the host to close.
    expect((await hostRecord(page)).closedContainers).toBe(0);
    await back(page);
    // With only the root page left, the press turns into a request to the host. It is polled
    // because that request crosses between windows.
    await expect.poll(async () => (await hostRecord(page)).closedContainers).toBe(1);
  });

  for (const { backButton, closes } of [
    { backButton: undefined, closes: true },
    { backButton: "ignore" as const, closes: false },
  ]) {
    test(`with a dialog on top ${closes ? "closes the dialog only" : "leaves a dialog that ignores it"}`, async ({
      page,
    }) => {
      const app = await openDemo(page, { platform: "android" });
      await push(app, "/demo/host");
      // void discards what openDialog returns, so evaluate comes back at once instead of possibly
      // waiting for the dialog's outcome.
      await app.evaluate(
        (b) => void window.qivDemo!.openDialog({ label: "返回测试", backButton: b }),
        backButton,
      );
      const dialog = app.getByRole("dialog", { name: "返回测试" });
      await expect(dialog).toBeVisible();
      await back(page);
      if (closes) await expect(dialog).toHaveCount(0);
      else {
        // The dialog is already visible, so checking at once would prove nothing. The module must
        // first have handled the back message.
        await hostMessagesHandled(page, app);
        expect(await routes(app)).toEqual([["/", "/demo/host", "dialog"]]);
        await expect(dialog).toBeVisible();
      }
      expect(await pageNames(app)).toEqual([["/", "/demo/host"]]);
      // Whether the dialog closed or stayed, the press ends there: it neither pops /demo/host nor
      // reaches the host as a close request.
      expect((await hostRecord(page)).closedContainers).toBe(0);
    });
  }
});

test.describe("events with the host", () => {
  test("go to the host, come back as replies, and reach listeners until removed", async ({ page }) => {
    const app = await openDemo(page);
    // Set before the event is sent, so the host already has its answer when demoAsk arrives.
    await page.evaluate(() => {
      window.qivDevHost!.autoReply["demoAsk"] = { answer: 42 };
    });
    // The reply callback stays in the frame and records into heard, which the test reads later.
    // What evaluate returns is the id from listen, needed below to remove that listener.
    const id = await app.evaluate(() => {
      const demo = window.qivDemo!;
      demo.module.QivPlatform.sendEventToNative("demoAsk", { question: "x" }, (map) =>
        demo.heard.push({ name: "reply", map }),
      );
      return demo.listen("hostPing");
    });
    const heard = () => app.evaluate(() => window.qivDemo!.heard);
    await expect.poll(heard).toEqual([{ name: "reply", map: { answer: 42 } }]);
    expect((await hostRecord(page)).sent).toEqual([{ name: "demoAsk", arguments: { question: "x" } }]);

    await page.evaluate(() => window.qivDevHost!.emit("hostPing", { n: 1 }));
    await expect.poll(heard).toContainEqual({ name: "hostPing", map: { n: 1 } });

    await app.evaluate((n) => window.qivDemo!.stopListening(n), id);
    await page.evaluate(() => window.qivDevHost!.emit("hostPing", { n: 2 }));
    // An event that must not be heard leaves no trace to poll for, so the test waits until the
    // module has handled it and then compares the whole list.
    await hostMessagesHandled(page, app);
    expect(await heard()).toEqual([
      { name: "reply", map: { answer: 42 } },
      { name: "hostPing", map: { n: 1 } },
    ]);
  });

  test("one reply reaches every call waiting for it, and no later event reaches them", async ({ page }) => {
    const app = await openDemo(page);
    // With null here no answer comes by itself; the emit calls below play the reply, so the test
    // decides when it arrives.
    await page.evaluate(() => {
      window.qivDevHost!.autoReply["demoAsk"] = null;
    });
    await app.evaluate(() => {
      const demo = window.qivDemo!;
      for (const who of ["first", "second"]) {
        demo.module.QivPlatform.sendEventToNative("demoAsk", {}, (map) =>
          demo.heard.push({ name: who, map }),
        );
      }
    });
    // Both calls must be waiting before the reply goes out, or the second could miss it and the
    // test would hang on timing.
    await expect.poll(async () => (await hostRecord(page)).sent.length).toBe(2);
    await page.evaluate(() => window.qivDevHost!.emit("demoAsk", { n: 1 }));
    await expect.poll(() => app.evaluate(() => window.qivDemo!.heard.length)).toBe(2);
    // The second emit shows that a reply callback is used once: heard stays at two entries, both
    // with n of 1.
    await page.evaluate(() => window.qivDevHost!.emit("demoAsk", { n: 2 }));
    await hostMessagesHandled(page, app);
    expect(await app.evaluate(() => window.qivDemo!.heard)).toEqual([
      { name: "first", map: { n: 1 } },
      { name: "second", map: { n: 1 } },
    ]);
  });

  // The second case shares the module's origin, so comparing origins cannot reject it; the module
  // has to look at which window sent the message.
  for (const [label, origin] of [
    ["a frame on a foreign origin", FOREIGN],
    ["another frame on the module's origin", DEV_HOST],
  ] as const) {
    test(`messages from ${label} are ignored`, async ({ page }) => {
      const app = await openDemo(page);
      await push(app, "/demo/a");
      await app.evaluate(() => window.qivDemo!.listen("hostPing"));
      await page.evaluate(
        (src) =>
          new Promise<void>((resolve) => {
            // The order matters: an iframe inserted without a src fires load at once for its blank
            // document. Listening after the insertion and setting src last makes the promise wait
            // for the echo page.
            const frame = document.body.appendChild(document.createElement("iframe"));
            frame.addEventListener("load", () => resolve(), { once: true });
            frame.src = src;
          }),
        `${origin}/devhost/testing/echo.html?intruder`,
      );
      const intruder = page.frames().find((f) => f.url().endsWith("?intruder"));
      expect(intruder).toBeDefined();
      // Counted as they reach the module's window, after the module's own listener has had them.
      await app.evaluate(() => {
        const w = window as unknown as { intruderMessages: number };
        w.intruderMessages = 0;
        addEventListener("message", (event) => {
          // Messages from the dev host page, the frame's parent, are left out, so the count holds
          // just what other windows sent.
          if (event.source !== window.parent) w.intruderMessages++;
        });
      });
      // Posted to every other frame of the dev host page, the module's among them, to any origin.
      const reached = await intruder!.evaluate(() => {
        const tag = "qiv-host/1";
        let n = 0;
        for (let i = 0; i < window.parent.frames.length; i++) {
          const target = window.parent.frames[i];
          if (target === window) continue;
          // The two messages would leave different marks if accepted: the event would add an entry
          // to heard, and the back button would pop /demo/a.
          target.postMessage({ tag, type: "event", name: "hostPing", arguments: { from: "intruder" } }, "*");
          target.postMessage({ tag, type: "backButton" }, "*");
          n++;
        }
        return n;
      });
      // Guards the negative checks below, which would mean nothing if the intruder had found no
      // frame to post to.
      expect(reached).toBeGreaterThan(0);
      // The same message from the dev host page itself is taken, so only its sender kept the others out.
      await page.evaluate(() =>
        document
          .querySelector<HTMLIFrameElement>("#qiv-app")!
          .contentWindow!.postMessage(
            { tag: "qiv-host/1", type: "event", name: "hostPing", arguments: { from: "host" } },
            location.origin,
          ),
      );
      await expect
        .poll(() => app.evaluate(() => window.qivDemo!.heard))
        .toContainEqual({ name: "hostPing", map: { from: "host" } });
      // Two, one per message type, proves that both really arrived at the module's window before
      // the test concludes they were ignored.
      await expect
        .poll(() => app.evaluate(() => (window as unknown as { intruderMessages: number }).intruderMessages))
        .toBe(2);
      expect(await app.evaluate(() => window.qivDemo!.heard)).toEqual([
        { name: "hostPing", map: { from: "host" } },
      ]);
      // Still on top, so the intruder's backButton message popped nothing.
      await expect(topHeading(app)).toHaveText("/demo/a");
    });
  }
});

/** Every value this origin keeps in the browser, as text; bytes read as Latin-1 so plaintext shows. */
function dumpStores(): Promise<{ text: string; keys: { extractable: boolean }[] }> {
  // The function is handed to evaluate and runs in the browser from its source text, so its
  // helpers are nested and nothing outside may be used. asText fills this list as a side effect
  // while it walks the stored values.
  const keys: { extractable: boolean }[] = [];
  const bytes = (b: Uint8Array) => new TextDecoder("latin1").decode(b);
  const asText = (value: unknown): string => {
    // Tested ahead of the general object case: a CryptoKey has no enumerable entries of its own,
    // so it would print as {} and its extractable flag would be lost.
    if (value instanceof CryptoKey) {
      keys.push({ extractable: value.extractable });
      return `CryptoKey(${value.type})`;
    }
    if (value instanceof ArrayBuffer) return bytes(new Uint8Array(value));
    // A view may cover just part of its buffer; offset and length keep the text to the view's own
    // bytes.
    if (ArrayBuffer.isView(value))
      return bytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    if (Array.isArray(value)) return `[${value.map(asText).join(",")}]`;
    // Nested values are walked recursively, so { a: [1, "x"] } becomes {a:[1,x]} and a secret deep
    // inside a record can still be found by a text search.
    if (value !== null && typeof value === "object") {
      return `{${Object.entries(value)
        .map(([k, v]) => `${k}:${asText(v)}`)
        .join(",")}}`;
    }
    return String(value);
  };
  const storage = (s: Storage) =>
    Array.from({ length: s.length }, (_, i) => `${s.key(i)}=${s.getItem(s.key(i)!)}`).join("\n");
  const request = <T>(r: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });

  return (async () => {
    const parts = [storage(localStorage), storage(sessionStorage), document.cookie];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      // Opened without a version, an existing database keeps its current one, so no upgrade step
      // is needed.
      const db = await request(indexedDB.open(name));
      for (const store of Array.from(db.objectStoreNames)) {
        // Despite its name, tx holds the object store. The second read is issued right after the
        // first resolves, while the transaction is still active; awaiting a timer or a fetch in
        // between would let it finish and getAll would throw.
        const tx = db.transaction(store, "readonly").objectStore(store);
        parts.push(
          `${name}/${store}`,
          asText(await request(tx.getAllKeys())),
          asText(await request(tx.getAll())),
        );
      }
      // A connection left open could block a later upgrade or deletion of the database by the
      // module.
      db.close();
    }
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const req of await cache.keys())
        parts.push(req.url, (await (await cache.match(req))?.text()) ?? "");
    }
    // The keys come back as plain flags because a CryptoKey itself could not be carried over to
    // the test process.
    return { text: parts.join("\n"), keys };
  })();
}

test("secure storage keeps the account readable after a reload, and nothing of it in the clear", async ({
  page,
}) => {
  const app = await openDemo(page);
  // Taken before the account is stored, as the baseline for telling that the insertion wrote
  // something.
  const empty = await app.evaluate(dumpStores);
  await app.evaluate(async () => {
    const { QivAccountUtil, QivAccountUser } = window.qivDemo!.module;
    await QivAccountUtil.getInstance().insertSingleAccountInfo(
      new QivAccountUser("13800000000", "Secret123", "tok+/="),
    );
  });
  const stored = await app.evaluate(dumpStores);
  // The account went into some store of this origin, so the dump below really holds it.
  expect(stored.text).not.toEqual(empty.text);
  // Asked of the browser context because document.cookie, used in the dump, cannot see HttpOnly
  // cookies.
  const cookies = JSON.stringify(await page.context().cookies());
  for (const secret of ["Secret123", "tok+/="]) {
    expect(stored.text).not.toContain(secret);
    expect(cookies).not.toContain(secret);
  }
  // A key kept in the browser must not be exportable either.
  expect(stored.keys.filter((k) => k.extractable)).toEqual([]);

  // Loads the demo anew in the same browser context: memory is gone while the origin's stores
  // remain, so the account can come only from what was kept.
  const reloaded = await openDemo(page);
  const account = await reloaded.evaluate(async () => {
    const store = window.qivDemo!.module.QivAccountUtil.getInstance();
    // getSingleAccountInfo is synchronous, so the stored account has to be loaded first.
    await store.loaded;
    const a = store.getSingleAccountInfo();
    // Copies the fields into a plain object for the trip back to the test. A missing account
    // passes through as it is and fails the comparison below.
    return a && { userName: a.userName, password: a.password, token: a.token };
  });
  expect(account).toEqual({ userName: "13800000000", password: "Secret123", token: "tok+/=" });
});
