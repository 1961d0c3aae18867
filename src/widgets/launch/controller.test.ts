/*
 * Runs the launch flow from handleEnvironment on, with stores, backend calls and dialogs replaced
 * by fakes, and compares the ordered list of what was shown or sent to the host. A Case goes into
 * launch, which fills the hoisted state the module mocks read and returns that list once the flow
 * ends. Tests that look at a flow midway hold back from awaiting launch and watch backend.release,
 * pushed or gate instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because vi.mock factories are lifted above the file's ordinary constants. Both storage
 * mocks get this one object, so a test can fill the maps before a launch and read them after it.
 */
const stores = vi.hoisted(() => ({ prefs: new Map<string, string>(), secure: new Map<string, string>() }));
/**
 * What the fake backend answers next. Calling a pending version check sets release to the function
 * that answers it, so a defined release also proves that the request went out.
 */
const backend = vi.hoisted(() => ({
  version: null as unknown,
  token: null as unknown,
  tokensChecked: [] as string[],
  release: undefined as (() => void) | undefined,
}));
const NO_UPDATE_BODY = { hasError: false, data: { isUpdateVersion: false } };
const device = vi.hoisted(() => ({ platform: "android" as "android" | "ios" }));

vi.mock("../../platform/storage/preferences", async () =>
  (await import("../../testing/memoryStorage")).memoryPreferencesModule(stores),
);
vi.mock("../../platform/storage/secureStorage", async () =>
  (await import("../../testing/memoryStorage")).memorySecureStorageModule(stores),
);
vi.mock("../../platform/device/platformName", () => ({ platformName: () => device.platform }));
// Each answer is a raw body, or "fail" for a failed call.
vi.mock("../../network/qivApi", async () => {
  const { Left, Right } = await import("../../zub/either");
  const { UnknownException } = await import("../../zub/failure");
  const { LaunchModel, CheckTokenModel } = await import("../../network/models/launch");
  // Passes the raw body through the real model decoder, so the cases cover decoding too. A failed
  // call resolves to a Left and does not reject, as the flow handles failures through either and
  // has no catch.
  const answer = <T>(body: unknown, decode: (v: unknown) => T) =>
    Promise.resolve(
      body === "fail" ? new Left(new UnknownException(undefined, "请求失败")) : new Right(decode(body)),
    );
  return {
    postAppVersionCheck: () =>
      backend.version === "pending"
        ? new Promise((resolve) => {
            backend.release = () => resolve(answer(NO_UPDATE_BODY, LaunchModel.fromJson));
          })
        : answer(backend.version, LaunchModel.fromJson),
    postCheckToken: (token: string) => {
      backend.tokensChecked.push(token);
      return answer(backend.token, CheckTokenModel.fromJson);
    },
  };
});

import { ACCOUNT_KEY, ANDROID_MARK_KEY, QivAccountUtil } from "../../common/qivAccount";
import { startAppState } from "../../common/qivAppState";
import { QivPlatform } from "../../common/qivPlatform";
import { QivUpdateGate } from "../../common/qivUpdateGate";
import { type LaunchDialogs, LaunchPageState, type LaunchScope } from "./controller";

const never = <T>(_: unknown) => new Promise<T>(() => {});

const NO_UPDATE = { hasError: false, data: { isUpdateVersion: false } };
const UPDATE = { hasError: false, data: { isUpdateVersion: true, version: "2.0.0" } };
/**
 * Without an argument isRealName stays undefined, which the flow treats like false: the merchant
 * goes to /cardVerify.
 */
const VALID = (isRealName?: boolean) => ({ hasError: false, data: { isValid: true, isRealName } });

/**
 * The inputs of one launch. An omitted platform means ios, appEnv pro, version no update and token
 * a verified merchant; an omitted mark or account leaves the stores as they are, which matters
 * when one test launches twice.
 */
interface Case {
  platform?: "android" | "ios";
  mark?: string;
  appEnv?: string;
  /**
   * Undefined is the dialog closed without an answer: the flow then stops and stores no mark.
   */
  privacy?: boolean;
  sheet?: string;
  version?: unknown;
  /**
   * Only false leads on to the next step; undefined ends the flow at the dialog.
   */
  update?: boolean;
  account?: string;
  token?: unknown;
}

/** What the launch running now has shown so far. */
let pushed: string[] = [];
/** The hold on the main screen of the launch running now. */
let gate = new QivUpdateGate();

/** What the merchant and the host see, in order. */
async function launch(c: Case, page?: LaunchScope): Promise<string[]> {
  device.platform = c.platform ?? "ios";
  if (c.mark !== undefined) stores.prefs.set(ANDROID_MARK_KEY, c.mark);
  if (c.account !== undefined) stores.secure.set(ACCOUNT_KEY, c.account);
  startAppState({ appEnv: c.appEnv ?? "pro" });
  backend.version = c.version ?? NO_UPDATE;
  backend.token = c.token ?? VALID(true);
  await QivAccountUtil.getInstance().loaded;

  const seen: string[] = [];
  // The same array, not a copy, so a test can read the steps so far while the flow still runs.
  pushed = seen;
  vi.spyOn(QivPlatform, "push").mockImplementation((name) => void seen.push(`page ${name}`));
  vi.spyOn(QivPlatform, "goToMainWebView").mockImplementation(() => void seen.push("main web container"));
  vi.spyOn(QivPlatform, "sendTerminalApp").mockImplementation(() => void seen.push("terminalApp"));
  vi.spyOn(QivPlatform, "sendEnvironment").mockImplementation(
    (name) => void seen.push(`onEnvironment ${name}`),
  );
  const shown =
    <T>(what: string, answer: T) =>
    async (): Promise<T> => {
      seen.push(what);
      return answer;
    };
  const dialogs: LaunchDialogs = {
    privacy: shown("privacy dialog", c.privacy),
    environmentSheet: shown("environment sheet", c.sheet),
    update: shown("update dialog", c.update),
  };
  // A forced update with no answer given gets a dialog that never closes, so the launch never
  // resolves and a test using it must watch pushed, not await the result. The typeof test keeps
  // the text answers "fail" and "pending" out of this branch.
  if (c.update === undefined && c.version !== undefined && typeof c.version === "object") {
    const data = (c.version as { data?: { isCompelUpdate?: boolean } }).data;
    // A forced update's dialog is left on screen.
    if (data?.isCompelUpdate)
      dialogs.update = (m) => shown("update dialog", undefined)().then(() => never(m));
  }
  await new LaunchPageState(dialogs, page, gate).handleEnvironment();
  return seen;
}

beforeEach(() => {
  // A forced update left open keeps its hold for good, so a gate shared between tests would stay
  // held. backend.release is not reset here; the tests that wait for it clear it themselves.
  gate = new QivUpdateGate();
  stores.prefs.clear();
  stores.secure.clear();
  backend.tokensChecked = [];
});
afterEach(() => vi.restoreAllMocks());

describe("launch decision", () => {
  // Fields joined by ###: the first becomes the phone and the third the token of the session. With
  // the third left empty, the flow counts the account as having no session.
  const saved = "13800000001###pw###tok-1";
  // Trace of "update offered, closed": no account is stored, so /login is pushed before the answer
  // is awaited; the answer then opens the dialog, and false runs a next step that does nothing.
  // With a saved token nothing is pushed ahead: the dialog comes first, and false goes on to the
  // token check.
  it.each<[string, Case, string[]]>([
    // Consent on Android: every mark other than "1"/"1" asks.
    ...["", "0###0", "1###0", "1###", "###", "x###y", "2###1", "1", "01###1"].map(
      (mark): [string, Case, string[]] => [
        `android, mark ${JSON.stringify(mark)}, refused`,
        { platform: "android", mark, privacy: false },
        ["privacy dialog", "terminalApp"],
      ],
    ),
    ["android, consent given", { platform: "android", mark: "1###1" }, ["page /login"]],
    [
      "android, agreed in a pro build",
      { platform: "android", privacy: true },
      ["privacy dialog", "page /login"],
    ],
    [
      "android, agreed in a test build",
      { platform: "android", privacy: true, appEnv: "dev", sheet: "qa" },
      ["privacy dialog", "environment sheet", "onEnvironment qa", "page /login"],
    ],
    [
      "android, consent dialog backed out of",
      { platform: "android", privacy: undefined },
      ["privacy dialog"],
    ],
    ["ios never asks for consent", { platform: "ios", mark: "" }, ["page /login"]],
    // The environment sheet of test builds.
    [
      "test build, qa picked",
      { appEnv: "dev", sheet: "qa" },
      ["environment sheet", "onEnvironment qa", "page /login"],
    ],
    [
      "test build, sheet closed",
      { appEnv: "uat" },
      ["environment sheet", "onEnvironment uat", "page /login"],
    ],
    // The version check.
    // Without a saved session the login page comes first, and an update is offered over it, once.
    ["update offered, closed", { version: UPDATE, update: false }, ["page /login", "update dialog"]],
    ["update offered, left open", { version: UPDATE, update: undefined }, ["page /login", "update dialog"]],
    [
      "answer without data",
      { version: { hasError: false }, update: false },
      ["page /login", "update dialog"],
    ],
    // With one, the update is offered before the session is checked.
    [
      "saved token, update closed",
      { account: saved, version: UPDATE, update: false },
      ["update dialog", "main web container"],
    ],
    [
      "saved token, update left open",
      { account: saved, version: UPDATE, update: undefined },
      ["update dialog"],
    ],
    ["refusal whatever its data", { version: { ...UPDATE, hasError: true } }, ["page /login"]],
    ["failed version check", { version: "fail" }, ["page /login"]],
    // The saved session.
    ["saved token, verified merchant", { account: saved }, ["main web container"]],
    ["saved token, not verified", { account: saved, token: VALID(false) }, ["page /cardVerify"]],
    ["saved token, real name absent", { account: saved, token: VALID() }, ["page /cardVerify"]],
    ["empty token after a log-out", { account: "13800000001###pw###" }, ["page /login"]],
    [
      "token not valid",
      { account: saved, token: { hasError: false, data: { isValid: false } } },
      ["page /login"],
    ],
    ["token answer without data", { account: saved, token: { hasError: false } }, ["page /login"]],
    ["token refused", { account: saved, token: { hasError: true, errorMsg: "x" } }, ["page /login"]],
    ["failed token check", { account: saved, token: "fail" }, ["page /login"]],
  ])("%s", async (_case, c, expected) => {
    expect(await launch(c)).toEqual(expected);
  });

  it("the login page does not wait for the version check", async () => {
    backend.release = undefined;
    // launch replaces this array only after its first wait, so what an earlier test left must not
    // satisfy the check below.
    pushed = [];
    const seen = launch({ version: "pending" });
    await vi.waitFor(() => expect(backend.release).toBeDefined());
    await vi.waitFor(() => expect(pushed).toEqual(["page /login"]));
    (backend.release as (() => void) | undefined)?.();
    expect(await seen).toEqual(["page /login"]);
  });

  it("a valid token becomes the session, and only a stored one is checked", async () => {
    await launch({ account: "13800000001###pw###tok-1" });
    expect([QivPlatform.phone, QivPlatform.tokenId]).toEqual(["13800000001", "tok-1"]);
    expect(backend.tokensChecked).toEqual(["tok-1"]);
    await launch({ account: "13800000001###pw###" });
    // Nothing is reset between the two launches, so a list still holding one token shows that the
    // second launch checked none.
    expect(backend.tokensChecked).toEqual(["tok-1"]);
  });

  it.each([
    [true, "1###1"],
    [false, "1###0"],
  ])("the consent answer %s is stored as %j", async (privacy, mark) => {
    await launch({ platform: "android", privacy });
    // The flow stores the mark without waiting for the write, so it may land after launch has
    // returned.
    await vi.waitFor(() => expect(stores.prefs.get(ANDROID_MARK_KEY)).toBe(mark));
  });
});

describe("a launch that is no longer in front", () => {
  const saved = "13800000001###pw###tok-1";

  it.each<[string, Case]>([
    ["while the version check is out", { account: saved, version: "pending" }],
    ["while the consent dialog waits", { platform: "android", privacy: true, account: saved }],
  ])("ends %s: nothing opens once the app was closed", async (_case, c) => {
    backend.release = undefined;
    let current = true;
    const page: LaunchScope = { isCurrent: () => current };
    const seen = launch(c, page);
    if (c.version === "pending") {
      // Waits until the request is out, so the scope changes between the question and its answer.
      // The saved token makes the flow obey this page's scope and not the app-wide one.
      await vi.waitFor(() => expect(backend.release).toBeDefined());
      current = false;
      (backend.release as (() => void) | undefined)?.();
    } else {
      current = false;
    }
    const shown = await seen;
    expect(shown.filter((s) => s.startsWith("page") || s === "main web container")).toEqual([]);
    expect(backend.tokensChecked).toEqual([]);
    // A flow that ends early must still give back its hold, or the merchant would be kept from the
    // main screen.
    expect(gate.isClear).toBe(true);
  });
});

describe("the hold on the main screen", () => {
  const FORCED = {
    hasError: false,
    data: { isUpdateVersion: true, version: "2.0.0", isCompelUpdate: true, updateUrl: "https://x.example/" },
  };

  it("holds while the version check is out and lets go at its answer", async () => {
    backend.release = undefined;
    const seen = launch({ version: "pending" });
    await vi.waitFor(() => expect(backend.release).toBeDefined());
    // The hold is taken before the request is sent, so a defined release means it is already in
    // place.
    expect(gate.isClear).toBe(false);
    (backend.release as (() => void) | undefined)?.();
    await seen;
    expect(gate.isClear).toBe(true);
  });

  it.each<[string, unknown, boolean]>([
    ["a forced update on screen holds it", FORCED, false],
    ["an optional update lets it go", UPDATE, true],
    ["a failed check lets it go", "fail", true],
  ])("%s", async (_case, version, clear) => {
    const seen = launch({ version, update: version === FORCED ? undefined : false });
    if (version === FORCED) {
      // An optional update lets go before its dialog opens and a forced one does not, so once the
      // dialog is listed the hold is settled and can be read.
      await vi.waitFor(() => expect(pushed).toContain("update dialog"));
      expect(gate.isClear).toBe(clear);
    } else {
      await seen;
      expect(gate.isClear).toBe(clear);
    }
  });
});
