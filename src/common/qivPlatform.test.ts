// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because the mock factories below run before ordinary top-level constants are set. Tests
 * read the secure map directly to see what was stored.
 */
const stores = vi.hoisted(() => ({ prefs: new Map<string, string>(), secure: new Map<string, string>() }));
vi.mock("../platform/storage/preferences", async () =>
  (await import("../testing/memoryStorage")).memoryPreferencesModule(stores),
);
vi.mock("../platform/storage/secureStorage", async () =>
  (await import("../testing/memoryStorage")).memorySecureStorageModule(stores),
);

import { CommonLib } from "../commonLib/commonLib";
import { container } from "../platform/container";
import type { HostEvent, NativePageRequest } from "../platform/host/definitions";
import { ACCOUNT_KEY, QivAccountUser, QivAccountUtil } from "./qivAccount";
import { startAppState } from "./qivAppState";
import { QivEnv } from "./qivEnv";
import { QivToast } from "./qivLoading";
import { MAIN_WEB_VIEW_FAILED, QivPlatform } from "./qivPlatform";
import { updateGate } from "./qivUpdateGate";

/**
 * Records what would go to the native side. The methods write through this, so they must be called
 * on the object and not detached from it.
 */
const host = {
  nativePages: [] as NativePageRequest[],
  events: [] as HostEvent[],
  openNativePage(r: NativePageRequest) {
    this.nativePages.push(r);
  },
  closeContainer() {},
  sendEvent(e: HostEvent) {
    this.events.push(e);
  },
};

/**
 * The route factory answers null for names outside this list, so only these four can become pages
 * in the container.
 */
const APP_PAGES = ["/", "/login", "/cardVerify", "/cardConfirm"];
/**
 * Lists routes from the bottom up across all containers, so the last entry is the one on top.
 */
const stack = () =>
  container
    .getState()
    .containers.flatMap((c) => c.routes.map((r) => (r.type === "page" ? r.pageName : "dialog")));

beforeEach(async () => {
  vi.useFakeTimers();
  container.setHost(host);
  container.setRouteFactory((s) =>
    APP_PAGES.includes(s.name) ? { transition: "plain", build: () => null } : null,
  );
  host.nativePages = [];
  host.events = [];
  stores.secure.clear();
  startAppState({ appEnv: "dev" });
  await QivAccountUtil.getInstance().loaded;
  CommonLib._setPackageInfo({
    appName: "Quilmo",
    packageName: "com.quilmo.merchant",
    version: "1.2.3",
    buildNumber: "",
  });
});
afterEach(() => vi.useRealTimers());

/**
 * Pushes "/" only when no container exists yet, then the given pages above it: startAt("/login")
 * gives "/", "/login".
 */
function startAt(...pages: string[]) {
  if (container.getState().containers.length === 0) container.push("/");
  for (const p of pages) container.push(p);
}

describe("main web container", () => {
  it.each([
    [null, null],
    ["13800000000", "tok+/"],
  ])("opens QivViewController with the session (%s)", async (phone, tokenId) => {
    startAt();
    if (phone !== null) QivPlatform.session.signIn(phone, tokenId);
    QivPlatform.goToMainWebView();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.nativePages).toHaveLength(1);
    const { name, arguments: args, newContainer } = host.nativePages[0];
    expect({ name, newContainer }).toEqual({ name: "QivViewController", newContainer: true });
    expect(Object.keys(args)).toEqual(["url", "account", "apiVersion", "appEnv"]);
    expect(args).toEqual({
      url: `${QivEnv._getEnvConfig().baseUrl}qivMerchant/home`,
      account: { phone, tokenId },
      apiVersion: "1.2.3",
      appEnv: "dev",
    });
  });

  // Two steps 100 ms apart: at 99 ms only "/" is there, at 100 ms "/login" lies on top of it, and
  // at 200 ms the launch page underneath is gone. The overlap means the stack is never empty
  // between the two.
  it("replaces the launch page with the login page 100 ms after opening, when no login page was shown", async () => {
    startAt();
    QivPlatform.goToMainWebView();
    await vi.advanceTimersByTimeAsync(99);
    expect(stack()).toEqual(["/"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(stack()).toEqual(["/", "/login"]);
    await vi.advanceTimersByTimeAsync(100);
    expect(stack()).toEqual(["/login"]);
  });
});

describe("a main web container the host cannot open", () => {
  it("is said to the merchant, logged with its reason, and lets the caller undo its hand-over", async () => {
    const refusing = {
      ...host,
      openNativePage: () =>
        Promise.reject(Object.assign(new Error("not implemented"), { code: "UNIMPLEMENTED" })),
    };
    container.setHost(refusing);
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const toast = vi.spyOn(QivToast, "showToast").mockImplementation(() => {});
    const undo = vi.fn();
    startAt("/login");
    QivPlatform.goToMainWebView({ onFailed: undo });
    await vi.advanceTimersByTimeAsync(0);
    expect(toast).toHaveBeenCalledWith(MAIN_WEB_VIEW_FAILED);
    expect(undo).toHaveBeenCalledTimes(1);
    expect(String(logged.mock.calls[0]?.[0])).toContain("does not implement the QivHost plugin");
    logged.mockRestore();
    toast.mockRestore();
  });
});

describe("a forced update on screen", () => {
  it("holds the main web container until it lets go", async () => {
    startAt("/login");
    const release = updateGate().hold();
    QivPlatform.goToMainWebView();
    await vi.advanceTimersByTimeAsync(200);
    expect(host.nativePages).toHaveLength(0);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.nativePages.map((p) => p.name)).toEqual(["QivViewController"]);
  });
});

describe("popUntil", () => {
  it("goes back from /cardConfirm to /cardVerify, then replaces it with /login", async () => {
    startAt("/cardVerify", "/cardConfirm");
    QivPlatform.popUntil();
    // "/cardConfirm" is gone at once, but "/cardVerify" stays under the login page until 100 ms
    // have passed.
    expect(stack()).toEqual(["/", "/cardVerify", "/login"]);
    await vi.advanceTimersByTimeAsync(100);
    expect(stack()).toEqual(["/", "/login"]);
  });

  it("pops back to the login page once it has been shown", () => {
    startAt("/login", "/cardVerify", "/cardConfirm");
    // With this flag set, the existing login page is reused: the stack is right at once, with no
    // timer to advance and no second "/login".
    QivPlatform.loginPageReady = true;
    QivPlatform.popUntil();
    expect(stack()).toEqual(["/", "/login"]);
  });
});

describe("events", () => {
  // Both requests reach the host, yet the first reply answers both callers. The later reply,
  // latitude 2, reaches neither, because a caller is served once.
  it("hands one reply to every waiting caller, then stops listening", async () => {
    startAt();
    const first = vi.fn();
    const second = vi.fn();
    QivPlatform.sendEventToNative("jumpTofeatchLocation", {}, first);
    QivPlatform.sendEventToNative("jumpTofeatchLocation", {}, second);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.events.map((e) => e.name)).toEqual(["jumpTofeatchLocation", "jumpTofeatchLocation"]);
    container.receiveEvent("jumpTofeatchLocation", { latitude: 1 });
    await vi.advanceTimersByTimeAsync(0);
    container.receiveEvent("jumpTofeatchLocation", { latitude: 2 });
    expect(first.mock.calls).toEqual([[{ latitude: 1 }]]);
    expect(second.mock.calls).toEqual([[{ latitude: 1 }]]);
  });

  // The reply is passed on as it came, even when it is not a map. The handler throws on it, and
  // the second event must still find nobody listening; the single console error shows that the
  // throw was reported and not lost.
  it("stops listening once a reply was handed over, even when handling it threw", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const onReply = vi.fn((_reply: unknown) => {
      throw new Error("bad reply");
    });
    QivPlatform.sendEventToNative("onSelectMediaImage", {}, onReply);
    container.receiveEvent("onSelectMediaImage", "not a map");
    container.receiveEvent("onSelectMediaImage", { hasError: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(onReply.mock.calls).toEqual([["not a map"]]);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it("two log-outs leave an empty token and call each listener per event; a removed one hears nothing", async () => {
    await QivAccountUtil.getInstance().insertSingleAccountInfo(
      new QivAccountUser("13800000000", "pw", "tok"),
    );
    const a = vi.fn();
    const b = vi.fn();
    QivPlatform.addClearTokenListener(a);
    const removeB = QivPlatform.addClearTokenListener(b);
    container.receiveEvent("QivLogOut", {});
    // Removed between the two events, so b has heard one log-out and a hears both.
    removeB();
    container.receiveEvent("QivLogOut", {});
    await vi.advanceTimersByTimeAsync(0);
    expect(a).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledTimes(1);
    // Only the token is emptied. The trailing separator keeps three parts, so the record still
    // reads as an account with its name and password.
    expect(stores.secure.get(ACCOUNT_KEY)).toBe("13800000000###pw###");
  });

  it("a log-out listener that throws is reported; the token is cleared and the other listeners run", async () => {
    await QivAccountUtil.getInstance().insertSingleAccountInfo(
      new QivAccountUser("13800000000", "pw", "tok"),
    );
    const failure = new Error("refill failed");
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const after = vi.fn();
    // Registered ahead of the other listener, so its throw would keep that one from running if it
    // were not caught per listener.
    QivPlatform.addClearTokenListener(() => {
      throw failure;
    });
    QivPlatform.addClearTokenListener(after);
    container.receiveEvent("QivLogOut", {});
    await vi.advanceTimersByTimeAsync(0);
    expect(after).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith("A log-out listener failed", failure);
    expect(stores.secure.get(ACCOUNT_KEY)).toBe("13800000000###pw###");
  });

  it("sends the chosen environment", async () => {
    QivPlatform.sendEnvironment("qa", "https://qa.example/");
    await vi.advanceTimersByTimeAsync(0);
    expect(host.events).toEqual([
      { name: "onEnvironment", arguments: { envName: "qa", baseUrl: "https://qa.example/" } },
    ]);
  });
});

describe("setAccountInfo", () => {
  // With the box off, the account is stored as the empty text, while the phone and token of the
  // running session are set either way.
  it.each([
    [true, "13800000000###pw###tok"],
    [false, ""],
  ])("save box %s stores %j", async (save, stored) => {
    QivPlatform.setAccountInfo("13800000000", "pw", { data: { tokenId: "tok" } }, save);
    // setAccountInfo does not hand back the storage write to wait for, so pending work is run
    // before the map is read.
    await vi.advanceTimersByTimeAsync(0);
    expect([QivPlatform.phone, QivPlatform.tokenId]).toEqual(["13800000000", "tok"]);
    expect(stores.secure.get(ACCOUNT_KEY)).toBe(stored);
  });

  it("an answer without data sets the phone and fails, leaving token and account", () => {
    QivPlatform.session.signIn("138", "old");
    expect(() => QivPlatform.setAccountInfo("139", "pw", { data: null }, true)).toThrow();
    expect([QivPlatform.phone, QivPlatform.tokenId]).toEqual(["139", "old"]);
    expect(stores.secure.has(ACCOUNT_KEY)).toBe(false);
  });
});
