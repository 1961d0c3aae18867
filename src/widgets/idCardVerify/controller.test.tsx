/*
 * Drives the ID card verification page through its rendered buttons, while the tests play both the
 * host and the OCR backend. A tap sends an `onSelectMediaImage` event, `reply` answers it, and the
 * assertions read the drawn pictures, the toast, the overlay and the page on top. The first group
 * covers how replies fill the two picture slots and when a box may ask again. The second covers
 * the portrait and emblem passes behind 下一步, from the request bodies to the arguments handed to
 * `/cardConfirm`. The page stack, the event log and the API mock are shared by the tests, so each
 * one starts from the resets in `beforeEach`.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * `vi.mock` calls are lifted above the imports, so an ordinary constant would not be initialised
 * when a factory runs. `vi.hoisted` creates the maps early enough, and both storage mocks share
 * this one object.
 */
const stores = vi.hoisted(() => ({ prefs: new Map<string, string>(), secure: new Map<string, string>() }));
vi.mock("../../platform/storage/preferences", async () =>
  (await import("../../testing/memoryStorage")).memoryPreferencesModule(stores),
);
vi.mock("../../platform/storage/secureStorage", async () =>
  (await import("../../testing/memoryStorage")).memorySecureStorageModule(stores),
);
/**
 * The mock module has this single export. The confirmation page's controller also imports
 * `postRealNameNew` from there, but reads it only when submitting, so that page can be opened here
 * as long as nothing confirms it.
 */
const api = vi.hoisted(() => ({ postOCRByIDCard: vi.fn() }));
vi.mock("../../network/qivApi", () => api);

import { startAppState } from "../../common/qivAppState";
import { QivPlatform } from "../../common/qivPlatform";
import { CardVerifyModel } from "../../network/models/idCardVerify";
import type { OcrParams } from "../../network/qivApi";
import { container } from "../../platform/container";
import { controllers } from "../../platform/state";
import { cancelToast } from "../../platform/ui/toastSurface";
import { openPage, overlay, reply, resetPages, sentEvents, toastText } from "../../testing/pageHarness";
import { type Either, type Failure, Left, Right, UnknownException } from "../../zub";
import {
  CardVerifyController,
  EMBLEM_FAILED,
  OCR_FAILED,
  PICKER_RETAP_MS,
  PICTURE_FAILED,
  PORTRAIT_FAILED,
} from "./controller";

const EVENT = "onSelectMediaImage";
/**
 * FRONT is the portrait side here, matching the host's `front: true`. The backend's names run the
 * other way: this URL ends up as `idCardBackUrl`, and BACK_URL as `idCardFrontUrl`.
 */
const FRONT_URL = "https://img.example/front.png";
const BACK_URL = "https://img.example/back.png";
/**
 * The portrait pass goes through only with `orderStatus` SUCCESS, a card number and an address.
 * The stop cases below spread this record and spoil one of those at a time; sex, nation and name
 * may be absent.
 */
const PORTRAIT = {
  name: "林样例",
  sex: "男",
  nation: "汉",
  idCardNumber: "110101199003077774",
  address: "北京市东城区示例大街100号",
  orderStatus: "SUCCESS",
};
/**
 * The period has the form the confirmation page splits at the hyphen: 20200101 becomes the start
 * date 2020-01-01 and 20400101 the end date 2040-01-01.
 */
const EMBLEM = { issue: "北京市公安局东城分局", period: "20200101-20400101", orderStatus: "SUCCESS" };

type Answer = Either<Failure, CardVerifyModel>;
/**
 * Builds the model through the real `fromJson`, so a refusal with `hasError: true` is still a
 * Right: the call itself succeeded and the body says no. A call that did not succeed is the Left
 * made by `failed`.
 */
const answer = (json: unknown): Answer => new Right(CardVerifyModel.fromJson(json));
const recognised = (data: unknown) => answer({ hasError: false, data });
const failed = (msg: string): Answer => new Left(new UnknownException("500", msg));

// The page loads lazily; loaded here, no test pays for its first load within its own waits.
beforeAll(() => import("./view"));

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  resetPages();
  // `mockReset` also discards queued `Once` answers that a test never used; `mockClear` would
  // leave them to answer the next test's first request.
  api.postOCRByIDCard.mockReset();
  // The second value is the token that the OCR headers are expected to carry as `tokenId`.
  startAppState().session.signIn("13800000002", "tok+/1");
});

afterEach(() => {
  controllers.find(CardVerifyController)?._close();
  // Puts back the spied `Date.now`, `performance.now` and console methods even when a test fails
  // midway, so a frozen clock cannot reach the next test.
  vi.restoreAllMocks();
});

/**
 * Opens the page and waits for its heading before returning. The returned helpers query the
 * document again on each call, so they stay valid after a re-render replaces elements. The box
 * names are matched by their beginning because the end changes with the picture's state.
 */
async function openVerify() {
  openPage("/cardVerify");
  await screen.findByRole("heading", { name: "实名认证" });
  const view = {
    portrait: () => screen.getByRole("button", { name: /^第一步：扫描人像面/ }),
    emblem: () => screen.getByRole("button", { name: /^第二步：扫描国徽面/ }),
    next: () => screen.getByRole("button", { name: "下一步" }),
    // The button shows its state through `aria-disabled`, which does not keep a click from being
    // dispatched. Tests can therefore press it while inactive and check that nothing happens.
    isActive: () => view.next().getAttribute("aria-disabled") === "false",
    /** The URL of the host's picture drawn in a box, or null while only the placeholder shows. */
    picture: (box: HTMLElement) =>
      box.querySelector("img.qiv-card-box__picture")?.getAttribute("src") ?? null,
    pictures: () => [view.picture(view.portrait()), view.picture(view.emblem())],
  };
  return view;
}
type View = Awaited<ReturnType<typeof openVerify>>;

/** Taps a box and answers its request with a picture of the given side. */
async function pick(
  view: View,
  box: "portrait" | "emblem",
  front: boolean,
  url = front ? FRONT_URL : BACK_URL,
) {
  // Counting first lets a test call `pick` repeatedly: with two events already logged, it waits
  // for the third. The reply must come after the request, since a reply that no request is waiting
  // for changes nothing.
  const before = sentEvents(EVENT).length;
  await userEvent.setup().click(view[box]());
  await waitFor(() => expect(sentEvents(EVENT)).toHaveLength(before + 1));
  // `front` is independent of the tapped box, so a test can answer the portrait box with an emblem
  // picture.
  reply(EVENT, { hasError: false, front, data: { url } });
}

/**
 * Leaves two events in the log, which is why a tap following it is awaited as the third.
 */
async function pickBoth(view: View) {
  await pick(view, "portrait", true);
  await pick(view, "emblem", false);
}

const sentBodies = (): OcrParams[] => api.postOCRByIDCard.mock.calls.map(([body]) => body);

describe("picking the pictures", () => {
  it("asks the host for each side with its own payload", async () => {
    const view = await openVerify();
    const user = userEvent.setup();
    await user.click(view.portrait());
    await user.click(view.emblem());
    // Neither request has been answered at this point, so a pending portrait request does not
    // block the emblem box.
    await waitFor(() => expect(sentEvents(EVENT)).toHaveLength(2));
    expect(sentEvents(EVENT).map((e) => e.arguments)).toEqual([
      { isFront: true, pictureSelectType: 0, ocrFlag: 1 },
      { isFront: false, pictureSelectType: 0, ocrFlag: 2 },
    ]);
  });

  it.each([
    ["the portrait box, a portrait picture", "portrait", true, [FRONT_URL, null]],
    ["the portrait box, an emblem picture", "portrait", false, [null, BACK_URL]],
    ["the emblem box, a portrait picture", "emblem", true, [FRONT_URL, null]],
    ["the emblem box, an emblem picture", "emblem", false, [null, BACK_URL]],
  ] as const)("the reply's side decides the slot: %s", async (_, box, front, shown) => {
    const view = await openVerify();
    await pick(view, box, front);
    expect(view.pictures()).toEqual(shown);
    // One reply fills one slot, whichever box was tapped, so 下一步 must still be inactive in all
    // four cases.
    expect(view.isActive()).toBe(false);
  });

  it.each([
    ["portrait first", ["portrait", true], ["emblem", false]],
    ["emblem first", ["emblem", false], ["portrait", true]],
  ] as const)("enables 下一步 once both sides are there, %s", async (_, first, second) => {
    const view = await openVerify();
    await pick(view, first[0], first[1]);
    expect(view.isActive()).toBe(false);
    await pick(view, second[0], second[1]);
    expect(view.isActive()).toBe(true);
    expect(view.pictures()).toEqual([FRONT_URL, BACK_URL]);
  });

  it("a second picture of one side replaces the first and leaves the other slot empty", async () => {
    const view = await openVerify();
    await pick(view, "portrait", true);
    // The emblem box is tapped but the reply says `front: true`, so the portrait slot is
    // overwritten and the emblem slot stays null. Two replies are thus not enough; both sides are
    // needed.
    await pick(view, "emblem", true, "https://img.example/again.png");
    expect(view.pictures()).toEqual(["https://img.example/again.png", null]);
    expect(view.isActive()).toBe(false);
  });

  it("an error reply shows its message and changes nothing", async () => {
    const view = await openVerify();
    await pickBoth(view);
    await userEvent.setup().click(view.portrait());
    await waitFor(() => expect(sentEvents(EVENT)).toHaveLength(3));
    reply(EVENT, { hasError: true, errorMsg: "相机不可用" });
    await waitFor(() => expect(toastText()).toBe("相机不可用"));
    expect(view.pictures()).toEqual([FRONT_URL, BACK_URL]);
    expect(view.isActive()).toBe(true);
  });

  it.each([
    ["no hasError and no errorMsg", { front: true, data: { url: FRONT_URL } }],
    ["hasError true without text", { hasError: true }],
    ["hasError true with a blank errorMsg", { hasError: true, errorMsg: " " }],
    ["hasError true with an errorMsg that is no text", { hasError: true, errorMsg: 3 }],
    ["hasError as the text false", { hasError: "false", front: true, data: { url: FRONT_URL } }],
    ["a url that is a number", { hasError: false, front: true, data: { url: 7 } }],
    ["no data", { hasError: false, front: true }],
    ["an empty map", {}],
    ["a text, not a map", "denied"],
    ["an empty url", { hasError: false, front: true, data: { url: "" } }],
    ["a script address", { hasError: false, front: true, data: { url: "javascript:alert(1)" } }],
    ["a text that is no address", { hasError: false, front: true, data: { url: "not a url at all" } }],
    ["a relative address", { hasError: false, front: true, data: { url: "/samples/front.png" } }],
    ["an address of another scheme", { hasError: false, front: true, data: { url: "file:///sdcard/a.png" } }],
  ])("a reply with %s shows a message of ours and chooses nothing", async (_, bad) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const view = await openVerify();
    // Three rounds show that a bad reply releases the box for another tap. They would also expose
    // leftover listeners, since the event count must rise by exactly one per round.
    for (let round = 1; round <= 3; round++) {
      await userEvent.setup().click(view.portrait());
      await waitFor(() => expect(sentEvents(EVENT)).toHaveLength(round));
      reply(EVENT, bad);
      await waitFor(() => expect(toastText()).toBe(PICTURE_FAILED));
      // Without this the toast of the previous round could satisfy the next round's check before
      // its reply was handled.
      act(() => cancelToast());
    }
    expect(view.pictures()).toEqual([null, null]);
    expect(view.portrait().getAttribute("aria-labelledby")).toBeTruthy();
    expect(view.isActive()).toBe(false);
    // Each reply was handled once and its listener went with it: nothing is thrown, nothing waits.
    expect(errors).not.toHaveBeenCalled();
    // A valid reply arriving when no request is open must find no listener, so both slots stay
    // empty.
    reply(EVENT, { hasError: false, front: true, data: { url: FRONT_URL } });
    expect(view.pictures()).toEqual([null, null]);
  });

  it("the box's name says whether a picture is chosen", async () => {
    const view = await openVerify();
    // The element's own text is just the state; the accessible name checked below joins the step
    // title and that state.
    expect(view.portrait().textContent).toBe("未选择照片");
    await pick(view, "portrait", true);
    expect(screen.getByRole("button", { name: "第一步：扫描人像面 已选择照片" })).toBe(view.portrait());
    expect(screen.getByRole("button", { name: "第二步：扫描国徽面 未选择照片" })).toBe(view.emblem());
  });

  it("two taps on a box ask the host once, and a tap after the reply asks again", async () => {
    const view = await openVerify();
    // Both clicks fall into one `act`, so the second arrives before anything awaited can run. The
    // separate tap after it checks that the box is still held once rendering has settled.
    act(() => {
      fireEvent.click(view.portrait());
      fireEvent.click(view.portrait());
    });
    await userEvent.setup().click(view.portrait());
    await waitFor(() => expect(sentEvents(EVENT)).toHaveLength(1));
    // The other box is a request of its own.
    await userEvent.setup().click(view.emblem());
    await waitFor(() => expect(sentEvents(EVENT)).toHaveLength(2));
    reply(EVENT, { hasError: false, front: true, data: { url: FRONT_URL } });
    await userEvent.setup().click(view.portrait());
    // Two events were logged before the reply, one per box. A third proves that the answered
    // portrait request no longer holds its box.
    await waitFor(() => expect(sentEvents(EVENT)).toHaveLength(3));
  });

  it("a request the host never answered no longer holds the box once the page is in front again", async () => {
    const view = await openVerify();
    await userEvent.setup().click(view.portrait());
    await waitFor(() => expect(sentEvents(EVENT)).toHaveLength(1));
    // The host's picker covered the module and went without a reply.
    act(() => container.containerVisibility(false));
    act(() => container.containerVisibility(true));
    await userEvent.setup().click(view.portrait());
    await waitFor(() => expect(sentEvents(EVENT)).toHaveLength(2));
    reply(EVENT, { hasError: false, front: true, data: { url: FRONT_URL } });
    expect(view.pictures()).toEqual([FRONT_URL, null]);
  });

  it("a host that says nothing when its picker closes: a tap once the wait has gone on asks again", async () => {
    const now = vi.spyOn(performance, "now");
    now.mockReturnValue(10_000);
    const view = await openVerify();
    await userEvent.setup().click(view.portrait());
    await waitFor(() => expect(sentEvents(EVENT)).toHaveLength(1));
    // The wait is tested on both sides of its edge: one millisecond short of PICKER_RETAP_MS the
    // tap is swallowed, at exactly PICKER_RETAP_MS it asks again. Only the value of
    // `performance.now` is faked, so the timers behind `waitFor` keep running.
    now.mockReturnValue(10_000 + PICKER_RETAP_MS - 1);
    await userEvent.setup().click(view.portrait());
    expect(sentEvents(EVENT)).toHaveLength(1);
    now.mockReturnValue(10_000 + PICKER_RETAP_MS);
    await userEvent.setup().click(view.portrait());
    await waitFor(() => expect(sentEvents(EVENT)).toHaveLength(2));
    // One reply fills the box once: the first request's listener went with the new request.
    reply(EVENT, { hasError: false, front: true, data: { url: FRONT_URL } });
    expect(view.pictures()).toEqual([FRONT_URL, null]);
    now.mockRestore();
  });

  it("a picture that does not load counts as not chosen, and the one drawn before it comes back", async () => {
    const view = await openVerify();
    await pickBoth(view);
    expect(view.isActive()).toBe(true);
    const drawn = () => view.portrait().querySelector("img.qiv-card-box__picture") as Element;
    // The test environment fetches no pictures, so load and error events are fired by hand. This
    // load marks FRONT_URL as really drawn, which makes it the picture to return to when the next
    // one fails.
    fireEvent.load(drawn());
    await pick(view, "portrait", true, "https://img.example/broken.png");
    fireEvent.error(drawn());
    await waitFor(() => expect(toastText()).toBe(PICTURE_FAILED));
    expect(view.pictures()).toEqual([FRONT_URL, BACK_URL]);
    expect(view.isActive()).toBe(true);

    // Without a picture drawn before it, the slot is empty again and 下一步 waits for a new one.
    await pick(view, "emblem", false, "https://img.example/broken-back.png");
    fireEvent.error(view.emblem().querySelector("img.qiv-card-box__picture") as Element);
    // BACK_URL was chosen earlier but never got a load event, so it does not count as drawn. The
    // failed emblem picture therefore falls back to null, unlike the portrait one above.
    expect(view.pictures()).toEqual([FRONT_URL, null]);
    expect(view.emblem().querySelector("img.qiv-card-box__placeholder")).not.toBeNull();
    expect(view.isActive()).toBe(false);
  });
});

describe("recognising both sides", () => {
  it("runs the portrait pass, then the emblem pass, each with its own time, and opens the confirmation", async () => {
    let clock = 1_700_000_000_000;
    // Each reading of the clock gives a number one higher, so the two request ids must differ even
    // if both passes run within the same real millisecond.
    vi.spyOn(Date, "now").mockImplementation(() => clock++);
    // The `Once` answers are used up in call order, so the first belongs to the portrait pass and
    // the second to the emblem pass.
    api.postOCRByIDCard.mockResolvedValueOnce(recognised(PORTRAIT)).mockResolvedValueOnce(recognised(EMBLEM));
    const view = await openVerify();
    await pickBoth(view);
    await userEvent.setup().click(view.next());
    await waitFor(() => expect(container.topPageInfo()?.pageName).toBe("/cardConfirm"));

    const bodies = sentBodies();
    expect(bodies).toEqual([
      { requestId: expect.any(Number), type: "IDCARD", imageUrl: FRONT_URL },
      { requestId: expect.any(Number), type: "IDCARD", imageUrl: BACK_URL },
    ]);
    // `toEqual` ignores the order of keys, so the order in which the body is built is checked
    // separately.
    expect(bodies.map((b) => Object.keys(b))).toEqual([
      ["requestId", "type", "imageUrl"],
      ["requestId", "type", "imageUrl"],
    ]);
    expect(Number.isInteger(bodies[0].requestId)).toBe(true);
    expect(bodies[1].requestId).toBeGreaterThan(bodies[0].requestId);
    expect(api.postOCRByIDCard.mock.calls.map(([, headers]) => headers)).toEqual([
      { tokenId: "tok+/1" },
      { tokenId: "tok+/1" },
    ]);
    // The portrait picture travels as idCardBackUrl and the emblem picture as idCardFrontUrl.
    expect(container.topPageInfo()?.arguments).toEqual({
      idCardNumber: PORTRAIT.idCardNumber,
      address: PORTRAIT.address,
      sex: "男",
      nation: "汉",
      name: "林样例",
      idCardBackUrl: FRONT_URL,
      period: EMBLEM.period,
      issue: EMBLEM.issue,
      idCardFrontUrl: BACK_URL,
    });
    expect(overlay()).toBeNull();
    // An empty list means the request's mark was removed. A mark left behind would block the next
    // press, as the in-flight test below shows.
    expect(QivPlatform.dupList).toEqual([]);
  });

  it("fills absent values with empty texts", async () => {
    api.postOCRByIDCard
      .mockResolvedValueOnce(recognised({ idCardNumber: "1", address: "a", orderStatus: "SUCCESS" }))
      .mockResolvedValueOnce(recognised({ period: "x", orderStatus: "SUCCESS" }));
    const view = await openVerify();
    await pickBoth(view);
    await userEvent.setup().click(view.next());
    await waitFor(() => expect(container.topPageInfo()?.pageName).toBe("/cardConfirm"));
    expect(container.topPageInfo()?.arguments).toMatchObject({ sex: "", nation: "", name: "", issue: "" });
  });

  it("keeps the overlay up across both passes", async () => {
    let second: (a: Answer) => void = () => {};
    // The promise executor runs at once, so `second` is already the real resolver here. Holding
    // the answer back leaves the emblem pass pending while the overlay is inspected.
    api.postOCRByIDCard
      .mockResolvedValueOnce(recognised(PORTRAIT))
      .mockReturnValueOnce(new Promise<Answer>((resolve) => (second = resolve)));
    const view = await openVerify();
    await pickBoth(view);
    await userEvent.setup().click(view.next());
    await waitFor(() => expect(api.postOCRByIDCard).toHaveBeenCalledTimes(2));
    expect(overlay()).not.toBeNull();
    await act(async () => second(recognised(EMBLEM)));
    await waitFor(() => expect(overlay()).toBeNull());
  });

  // Each row gives a title, the portrait answer and the expected toast. The message comes from the
  // failure for a Left, from `errorMsg` for a refusal, and from the page's own constants when the
  // record is missing or incomplete.
  const portraitStops: [string, Answer, string][] = [
    ["a failed call", failed("服务器开小差了"), "服务器开小差了"],
    ["a refusal", answer({ hasError: true, errorMsg: "登录已失效，请重新登录" }), "登录已失效，请重新登录"],
    ["no record", answer({ hasError: false }), OCR_FAILED],
    ["a record not SUCCESS", recognised({ ...PORTRAIT, orderStatus: "FAIL" }), OCR_FAILED],
    ["a card number without address", recognised({ ...PORTRAIT, address: "" }), PORTRAIT_FAILED],
    ["an address without card number", recognised({ ...PORTRAIT, idCardNumber: undefined }), PORTRAIT_FAILED],
  ];
  it.each(portraitStops)(
    "the portrait pass with %s stops with its message, before the emblem pass",
    async (_, first, message) => {
      api.postOCRByIDCard.mockResolvedValueOnce(first);
      const view = await openVerify();
      await pickBoth(view);
      await userEvent.setup().click(view.next());
      await waitFor(() => expect(toastText()).toBe(message));
      // A single call proves that the emblem pass was never started.
      expect(api.postOCRByIDCard).toHaveBeenCalledTimes(1);
      expect(overlay()).toBeNull();
      expect(container.topPageInfo()?.pageName).toBe("/cardVerify");
      expect(QivPlatform.dupList).toEqual([]);
    },
  );

  const emblemStops: [string, Answer, string][] = [
    ["a failed call", failed("网络连接失败"), "网络连接失败"],
    ["a refusal", answer({ hasError: true, errorMsg: "系统繁忙" }), "系统繁忙"],
    ["no record", answer({ hasError: false }), OCR_FAILED],
    ["a record not SUCCESS", recognised({ orderStatus: "FAIL" }), OCR_FAILED],
    ["no period", recognised({ ...EMBLEM, period: "" }), EMBLEM_FAILED],
  ];
  it.each(emblemStops)(
    "the emblem pass with %s stops with its message and keeps the portrait values",
    async (_, second, message) => {
      api.postOCRByIDCard.mockResolvedValueOnce(recognised(PORTRAIT)).mockResolvedValueOnce(second);
      const view = await openVerify();
      await pickBoth(view);
      await userEvent.setup().click(view.next());
      await waitFor(() => expect(toastText()).toBe(message));
      expect(api.postOCRByIDCard).toHaveBeenCalledTimes(2);
      expect(overlay()).toBeNull();
      expect(container.topPageInfo()?.pageName).toBe("/cardVerify");
      // The portrait values are stored as soon as their pass succeeds, before the emblem answer is
      // known. `period`, `issue` and `idCardFrontUrl` belong to the emblem pass and must still be
      // absent.
      expect(controllers.find(CardVerifyController)?.confirmArguments).toEqual({
        idCardNumber: PORTRAIT.idCardNumber,
        address: PORTRAIT.address,
        sex: "男",
        nation: "汉",
        name: "林样例",
        idCardBackUrl: FRONT_URL,
      });
    },
  );

  it("a call that throws still hides the overlay, drops the mark and says so", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // A rejected promise, unlike a Left, brings no message meant for the user, so a general text
    // is expected. Overlay and mark must be cleared on this path too.
    api.postOCRByIDCard.mockRejectedValueOnce(new Error("boom"));
    const view = await openVerify();
    await pickBoth(view);
    await userEvent.setup().click(view.next());
    await waitFor(() => expect(toastText()).toBe("无法解析正确数据内容"));
    expect(overlay()).toBeNull();
    expect(QivPlatform.dupList).toEqual([]);
  });

  it("a second press while the chain runs starts nothing", async () => {
    let first: (a: Answer) => void = () => {};
    api.postOCRByIDCard
      .mockReturnValueOnce(new Promise<Answer>((resolve) => (first = resolve)))
      .mockResolvedValueOnce(recognised(EMBLEM));
    const view = await openVerify();
    await pickBoth(view);
    // Both presses in one task, before anything was awaited.
    act(() => {
      fireEvent.click(view.next());
      fireEvent.click(view.next());
    });
    // The first answer is still held back, so a second chain would already show as a second call.
    // The total of two at the end is one chain's portrait and emblem pass.
    await waitFor(() => expect(api.postOCRByIDCard).toHaveBeenCalledTimes(1));
    await act(async () => first(recognised(PORTRAIT)));
    await waitFor(() => expect(container.topPageInfo()?.pageName).toBe("/cardConfirm"));
    expect(api.postOCRByIDCard).toHaveBeenCalledTimes(2);
  });

  it("does nothing while an OCR request is already in flight", async () => {
    const view = await openVerify();
    await pickBoth(view);
    // Sets the in-flight mark by hand instead of starting a request. The string has to match the
    // name the page marks its OCR request with, or the press would go through.
    QivPlatform.dupList.push("postOCRByIDCard");
    await userEvent.setup().click(view.next());
    expect(api.postOCRByIDCard).not.toHaveBeenCalled();
    expect(overlay()).toBeNull();
  });

  it("ignores 下一步 until both pictures are there", async () => {
    const view = await openVerify();
    await pick(view, "portrait", true);
    await userEvent.setup().click(view.next());
    expect(api.postOCRByIDCard).not.toHaveBeenCalled();
  });
});
