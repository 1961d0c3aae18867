import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";

/**
 * The vi.mock factories run before ordinary constants of this module are set, so what they use has
 * to be created in vi.hoisted.
 */
const stores = vi.hoisted(() => ({ prefs: new Map<string, string>(), secure: new Map<string, string>() }));
vi.mock("../../platform/storage/preferences", async () =>
  (await import("../../testing/memoryStorage")).memoryPreferencesModule(stores),
);
vi.mock("../../platform/storage/secureStorage", async () =>
  (await import("../../testing/memoryStorage")).memorySecureStorageModule(stores),
);
const api = vi.hoisted(() => ({ postRealNameNew: vi.fn() }));
vi.mock("../../network/qivApi", () => api);

import { QivAccountUtil } from "../../common/qivAccount";
import { startAppState } from "../../common/qivAppState";
import { QivPlatform } from "../../common/qivPlatform";
import { CommonLib } from "../../commonLib/commonLib";
import { CardConfirmModel } from "../../network/models/idCardConfirm";
import type { RealNameParams } from "../../network/qivApi";
import { container } from "../../platform/container";
import { controllers } from "../../platform/state";
import { host, openPage, overlay, reply, resetPages, sentEvents, toastText } from "../../testing/pageHarness";
import { type Either, type Failure, Left, Right, UnknownException } from "../../zub";
import { LOCATION_TIMEOUT_TEXT, LOCATION_WAIT_MS } from "../baseWidget/hostLocation";
import { CardConfirmController, formatDay } from "./controller";

/**
 * Name of the host event that asks for a location; the tests find the request by it and reply
 * under it.
 */
const LOCATION = "jumpTofeatchLocation";
/**
 * The period is two yyyyMMdd days joined by a dash. The two picture addresses differ, so a swap of
 * front and back would show up.
 */
const ARGS = {
  idCardNumber: "110101199003077774",
  address: "北京市东城区示例大街100号",
  sex: "男",
  nation: "汉",
  name: "林样例",
  idCardBackUrl: "https://img.example/portrait.png",
  period: "20200101-20400101",
  issue: "北京市公安局东城分局",
  idCardFrontUrl: "https://img.example/emblem.png",
};

type Answer = Either<Failure, CardConfirmModel>;
/**
 * Goes through the real fromJson, so tests describe an answer as the JSON the backend would send.
 */
const answer = (json: unknown): Answer => new Right(CardConfirmModel.fromJson(json));
const accepted = () => answer({ hasError: false, data: "实名认证成功" });

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  resetPages();
  api.postRealNameNew.mockReset();
  stores.secure.clear();
  stores.prefs.clear();
  startAppState({ appEnv: "dev" }).session.signIn("13800000002", "tok+/2");
  await QivAccountUtil.getInstance().loaded;
  CommonLib._setPackageInfo({
    appName: "Quilmo",
    packageName: "com.quilmo.merchant",
    version: "1.2.3",
    buildNumber: "",
  });
});

afterEach(() => {
  // The optional call covers a test that ends with no controller registered.
  controllers.find(CardConfirmController)?._close();
  vi.restoreAllMocks();
});

/**
 * Leaving args out opens the page with ARGS, since a default applies only to undefined. Passing
 * null therefore means no arguments at all, and an empty object means arguments without values.
 */
async function openConfirm(args: Record<string, unknown> | null = ARGS) {
  openPage("/cardConfirm", args ?? undefined);
  await screen.findByRole("heading", { name: "信息确认" });
  const field = (name: string) => screen.getByRole<HTMLInputElement>("textbox", { name });
  // Accessors are functions, so each call queries the current document instead of keeping an
  // element that a later render may have replaced.
  const view = {
    name: () => field("姓名"),
    address: () => field("证件地址"),
    cardNo: () => field("身份证号"),
    start: () => field("开始时间"),
    end: () => field("结束时间"),
    email: () => field("邮箱"),
    longValid: () => screen.getByRole("switch", { name: "长期有效" }),
    // Still there under the overlay, which hides it from assistive technology.
    submit: () => screen.getByRole("button", { name: "确认提交", hidden: true }),
    // The button reports its state through aria-disabled, so that attribute is read, not the
    // disabled property.
    isActive: () => view.submit().getAttribute("aria-disabled") === "false",
    snapshot: () => ({
      name: view.name().value,
      address: view.address().value,
      cardNo: view.cardNo().value,
      start: view.start().value,
      end: view.end().value,
      email: view.email().value,
      longValid: view.longValid().getAttribute("aria-checked") === "true",
      active: view.isActive(),
    }),
  };
  // The ready hook fills the rows after the first frame.
  if (args?.name) await waitFor(() => expect(view.name().value).toBe(args.name));
  return view;
}
type View = Awaited<ReturnType<typeof openConfirm>>;

/**
 * Usable only after openConfirm has put the page up; before that find has nothing to return.
 */
const controller = () => controllers.find(CardConfirmController)!;
const todayText = () => formatDay(new Date());

describe("_timeFormatter", () => {
  // Only eight digits that form a real calendar day are accepted. 20240229 passes because 2024 is
  // a leap year, 20230229 does not; month 13, day 00, seven or nine digits and an already dashed
  // date all give an empty text.
  it.each([
    ["20200101", "2020-01-01"],
    ["21990101", "2199-01-01"],
    ["19000101", "1900-01-01"],
    ["20240229", "2024-02-29"],
    ["20230229", ""],
    ["20201301", ""],
    ["20200100", ""],
    ["2020011", ""],
    ["202001011", ""],
    ["2020-01-01", ""],
    ["长期", ""],
    ["", ""],
  ])("%s gives %j", async (text, shown) => {
    await openConfirm();
    expect(controller()._timeFormatter(text)).toBe(shown);
  });
});

describe("the prefill", () => {
  // Each side of the dash is judged alone, so "abc-20400101" still fills the end. An end of
  // 21990101 turns into 长期 and sets the switch, while the word 长期 inside the period is just a part
  // that is no date. Without a dash neither side is filled.
  it.each([
    ["two dates", "20200101-20400101", { start: "2020-01-01", end: "2040-01-01", longValid: false }],
    ["a long-term end", "20150310-21990101", { start: "2015-03-10", end: "长期", longValid: true }],
    ["no dash", "20200101", { start: "", end: "", longValid: false }],
    ["an empty period", "", { start: "", end: "", longValid: false }],
    ["parts that are not dates", "2020.01.01-长期", { start: "", end: "", longValid: false }],
    ["a start that is no date", "abc-20400101", { start: "", end: "2040-01-01", longValid: false }],
    ["no end", "20200101-", { start: "2020-01-01", end: "", longValid: false }],
  ])("with %s", async (_, period, dates) => {
    const view = await openConfirm({ ...ARGS, period });
    expect(view.snapshot()).toEqual({
      name: ARGS.name,
      address: ARGS.address,
      cardNo: ARGS.idCardNumber,
      email: "",
      ...dates,
      active: dates.start !== "" && dates.end !== "",
    });
  });

  it("takes the pictures from their own keys and shows nothing of sex, nation and issue", async () => {
    await openConfirm();
    expect(controller().idCardFrontUrl).toBe(ARGS.idCardFrontUrl);
    expect(controller().idCardBackUrl).toBe(ARGS.idCardBackUrl);
    for (const hidden of [ARGS.sex, ARGS.nation, ARGS.issue])
      expect(screen.queryByDisplayValue(hidden)).toBeNull();
  });

  it("opens empty without arguments", async () => {
    const view = await openConfirm(null);
    // With no name to wait for, openConfirm returns early, so the controller is awaited here.
    await waitFor(() => expect(controller()).toBeDefined());
    expect(view.snapshot()).toMatchObject({
      name: "",
      address: "",
      cardNo: "",
      start: "",
      end: "",
      active: false,
    });
  });

  it("shows the address read-only", async () => {
    const view = await openConfirm();
    expect(view.address().readOnly).toBe(true);
    await userEvent.setup().type(view.address(), "x");
    expect(view.address().value).toBe(ARGS.address);
  });
});

describe("what each row accepts", () => {
  type Row = "name" | "cardNo" | "email";
  // Columns are the title, the row, the keys typed and the text left. The name types 2 + 19 = 21
  // characters and keeps 20; the card number types 19 and keeps 18. In "11a0-1y0 1Z" the letters
  // a, y and Z, the dash and the space fall out, leaving 110101.
  const cases: [string, Row, string, string][] = [
    ["the name keeps 20 characters", "name", `欧阳${"娜".repeat(19)}`, `欧阳${"娜".repeat(18)}`],
    ["the name takes any character", "name", "Li-Na 2", "Li-Na 2"],
    ["the card number takes digits, x and X", "cardNo", "1101x9X", "1101x9X"],
    ["the card number drops other letters and signs", "cardNo", "11a0-1y0 1Z", "110101"],
    ["the card number refuses a 19th character", "cardNo", "1101011990030777745", "110101199003077774"],
    ["the e-mail takes its characters", "email", "Lin.Na_1-2@mail.example", "Lin.Na_1-2@mail.example"],
    ["the e-mail drops others", "email", "lin na+1@例子.cn", "linna1@.cn"],
  ];
  it.each(cases)("%s", async (_, row, typed, shown) => {
    // An empty argument object leaves the rows blank, so the result comes from the typed keys
    // alone.
    const view = await openConfirm({});
    await userEvent.setup().type(view[row](), typed);
    expect(view[row]().value).toBe(shown);
  });

  // The samples lie below, at and above the usual limit of 20, because a name read from the card
  // may be longer than a user could type.
  it.each([
    ["11", "阿卜杜热合曼·买买提明", "明"],
    ["20", "阿卜杜热合曼·买买提明·阿不都热合曼江力", "力"],
    ["24", "阿卜杜热合曼·买买提明·阿不都热合曼江·艾力克木", "木"],
  ])(
    "a read-back name of %s characters is shown whole, and a deleted character can be typed back",
    async (_, name, last) => {
      const view = await openConfirm({ ...ARGS, name });
      expect(view.name().value).toBe(name);
      const user = userEvent.setup();
      await user.click(view.name());
      // End first, since a click alone does not promise that the caret stands behind the last
      // character.
      await user.keyboard("{End}{Backspace}");
      expect(view.name().value).toBe(name.slice(0, -1));
      await user.keyboard(last);
      expect(view.name().value).toBe(name);
      // Full at 20 characters, or at the read-back name's own length when it is longer.
      await user.type(view.name(), "一二三四五六七八九十", { initialSelectionStart: name.length });
      // Ten more characters are typed at the end: 11 grows to 20 and refuses the tenth, 20 takes
      // none, and 24 stays at 24 because its own length is the limit there.
      expect(Array.from(view.name().value)).toHaveLength(Math.max(20, Array.from(name).length));
    },
  );

  // Here the order of filtering and cutting shows. The pasted card number has 20 characters with
  // two spaces; dropping the spaces first leaves all 18, whereas cutting to 18 first would leave
  // 16. The e-mail loses its space and is then cut to 100, so b stays and c goes.
  it.each([
    ["card number", "cardNo", "110101 19900307 7774", "110101199003077774"],
    ["e-mail", "email", `${"a".repeat(99)} bc`, `${"a".repeat(99)}b`],
  ] as const)("a pasted %s keeps the accepted characters that fit", async (_, row, pasted, shown) => {
    const view = await openConfirm({});
    const user = userEvent.setup();
    await user.click(view[row]());
    await user.paste(pasted);
    expect(view[row]().value).toBe(shown);
  });
});

describe("the button rule", () => {
  it("needs name, address, card number and both dates; the e-mail does not count", async () => {
    const user = userEvent.setup();
    const view = await openConfirm();
    expect(view.isActive()).toBe(true);
    for (const row of ["name", "cardNo"] as const) {
      await user.clear(view[row]());
      expect(view.isActive()).toBe(false);
      // A single "1" brings the button back, so the rule asks for any text and not for a valid
      // name or card number.
      await user.type(view[row](), "1");
      expect(view.isActive()).toBe(true);
    }
    await user.type(view.email(), "a@b.cn");
    await user.clear(view.email());
    expect(view.isActive()).toBe(true);
  });

  // The address is read-only and cannot be cleared by typing, so its empty case needs arguments of
  // its own. The x makes the start no date and leaves that field blank.
  it.each([
    ["an empty address", { ...ARGS, address: "" }],
    ["an empty start", { ...ARGS, period: "x-20400101" }],
  ])("stays off with %s", async (_, args) => {
    const view = await openConfirm(args);
    expect(view.isActive()).toBe(false);
  });

  it("the switch writes 长期 and, turned off, empties the end until a date is picked", async () => {
    const user = userEvent.setup();
    const view = await openConfirm();
    await user.click(view.longValid());
    expect(view.snapshot()).toMatchObject({ end: "长期", longValid: true, active: true });
    await user.click(view.longValid());
    // Turning the switch off does not bring back the earlier 2040-01-01; the end stays blank and
    // the button goes off with it.
    expect(view.snapshot()).toMatchObject({ end: "", longValid: false, active: false });
    // No wheel is turned, and a blank field opens on today, so 确定 writes today.
    await pickDate(view, "end", []);
    expect(view.snapshot()).toMatchObject({ end: todayText(), longValid: false, active: true });
  });
});

/** Opens the picker of a date field, turns the wheels by keys and presses 确定 (or 取消). */
async function pickDate(view: View, which: "start" | "end", keys: [string, string][], button = "确定") {
  const user = userEvent.setup();
  await user.click(view[which]());
  const popup = await screen.findByRole("dialog", { name: which === "start" ? "开始时间" : "结束时间" });
  for (const [wheel, key] of keys)
    fireEvent.keyDown(within(popup).getByRole("spinbutton", { name: wheel }), { key });
  await user.click(within(popup).getByRole("button", { name: button }));
  // Waits until the dialog is gone, or a following call could find the old picker instead of its
  // own.
  await waitFor(() =>
    expect(screen.queryByRole("dialog", { name: popup.getAttribute("aria-label") ?? "" })).toBeNull(),
  );
}

describe("the date picker", () => {
  /** The day the open picker's wheels show, as "yyyy-MM-dd". */
  const wheelDay = (popup: HTMLElement) => {
    // The wheels are read through aria-valuenow, the number a screen reader would get.
    const [year, month, date] = ["年", "月", "日"].map((name) =>
      Number(within(popup).getByRole("spinbutton", { name }).getAttribute("aria-valuenow")),
    );
    // The Date constructor maps years 0 to 99 to 1900 and later, while setFullYear takes the year
    // as it is. Year, month and day go in with one call, so no half-changed date can roll over,
    // and months count from 0.
    const shown = new Date(2000, 0, 1);
    shown.setFullYear(year, month - 1, date);
    return formatDay(shown);
  };

  it("opens on the field's day within 1900-01-01 and 2199-01-01, with 取消 and 确定", async () => {
    const view = await openConfirm();
    await userEvent.setup().click(view.start());
    const popup = await screen.findByRole("dialog", { name: "开始时间" });
    const year = within(popup).getByRole("spinbutton", { name: "年" });
    expect([year.getAttribute("aria-valuemin"), year.getAttribute("aria-valuemax")]).toEqual([
      "1900",
      "2199",
    ]);
    expect(wheelDay(popup)).toBe("2020-01-01");
    // Compares the whole list, so the order and the absence of a third button are checked as well.
    expect(
      within(popup)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["取消", "确定"]);
  });

  // The last two columns are the day shown on opening and the day written; null stands for today.
  // Days outside the range move to its nearest end: 1800-05-05 opens on 1900-01-01, and 2200-01-01
  // on 2199-01-01. The latter is written as a plain date, not as 长期.
  it.each([
    ["a day", "20150310-20350707", "end", "2035-07-07", "2035-07-07"],
    ["long-term validity", "20150310-21990101", "end", null, null],
    ["nothing", "20200101", "start", null, null],
    ["a day before the wheel's first", "18000505-20400101", "start", "1900-01-01", "1900-01-01"],
    ["a day after the wheel's last", "20200101-22000101", "end", "2199-01-01", "2199-01-01"],
  ] as const)(
    "with %s in the field, opens on it (today for no day) and 确定 writes what it showed",
    async (_, period, which, shown, written) => {
      // A day of our own as today, far from every field's day.
      vi.useFakeTimers({ now: new Date(2031, 4, 17, 12), toFake: ["Date"] });
      // Registered as a hook so the real clock returns even when an expectation below fails. Only
      // Date is faked, so the timers that waitFor and findBy poll with keep running.
      onTestFinished(() => {
        vi.useRealTimers();
      });
      const view = await openConfirm({ ...ARGS, period });
      await userEvent.setup().click(view[which]());
      const popup = await screen.findByRole("dialog", { name: which === "start" ? "开始时间" : "结束时间" });
      // Month index 4 is May, hence 2031-05-17 for fields that hold no day.
      expect(wheelDay(popup)).toBe(shown ?? "2031-05-17");
      await userEvent.setup().click(within(popup).getByRole("button", { name: "确定" }));
      await waitFor(() => expect(view[which]().value).toBe(written ?? "2031-05-17"));
    },
  );

  it("取消 leaves the field as it was", async () => {
    const view = await openConfirm();
    // The year wheel is really moved before 取消, so an unchanged field shows that the turn was
    // thrown away.
    await pickDate(view, "start", [["年", "ArrowUp"]], "取消");
    expect(view.start().value).toBe("2020-01-01");
  });

  it("确定 without a turn writes the field's day back unchanged", async () => {
    const view = await openConfirm();
    await pickDate(view, "start", []);
    await pickDate(view, "end", []);
    expect([view.start().value, view.end().value]).toEqual(["2020-01-01", "2040-01-01"]);
  });

  it("确定 writes the day the wheels were turned to, and each opening starts on the field's day again", async () => {
    const view = await openConfirm();
    await pickDate(view, "start", [
      ["年", "Home"],
      ["月", "Home"],
      ["日", "Home"],
    ]);
    expect(view.start().value).toBe("1900-01-01");
    // The range ends on 2199-01-01, so with the year at its end the last month and day on offer
    // are January and 1, not December 31.
    await pickDate(view, "end", [
      ["年", "End"],
      ["月", "End"],
      ["日", "End"],
    ]);
    expect(view.end().value).toBe("2199-01-01");
    // One step up gives 1901, which shows that the picker started from the 1900 just written and
    // not from the prefilled 2020.
    await pickDate(view, "start", [["年", "ArrowUp"]]);
    expect(view.start().value).toBe("1901-01-01");
  });

  it("a day picked while the switch is on replaces 长期, and the switch stays on", async () => {
    const view = await openConfirm({ ...ARGS, period: "20150310-21990101" });
    // 长期 is no day, so the wheels start at today and one step up lands a year later.
    await pickDate(view, "end", [["年", "ArrowUp"]]);
    const next = new Date();
    next.setFullYear(next.getFullYear() + 1);
    expect(view.snapshot()).toMatchObject({ end: formatDay(next), longValid: true });
  });

  it("opens from the keyboard as well", async () => {
    const view = await openConfirm();
    view.end().focus();
    // Sent straight to the focused field without a click, so the key alone must open the dialog.
    fireEvent.keyDown(view.end(), { key: "Enter" });
    expect(await screen.findByRole("dialog", { name: "结束时间" })).toBeTruthy();
  });
});

describe("submitting", () => {
  // Covers the first half of a submission: press, wait for the location request, check that the
  // overlay is up, then answer as the host. The request has to be out before reply is called. What
  // follows the reply is left to each test.
  async function submit(
    view: View,
    location: Record<string, unknown> = { latitude: 31.2304, longitude: 121.4737 },
  ) {
    await userEvent.setup().click(view.submit());
    await waitFor(() => expect(sentEvents(LOCATION)).toHaveLength(1));
    expect(sentEvents(LOCATION)[0].arguments).toEqual({});
    expect(overlay()).not.toBeNull();
    reply(LOCATION, location);
  }
  // Reads the first request's body, so it may be called only after postRealNameNew has been
  // reached.
  const sentBody = (): RealNameParams => api.postRealNameNew.mock.calls[0][0];

  it("sends the body in its order, long-term as 2199-01-01, then opens the main web container", async () => {
    // Only setTimeout is faked, and it also advances with real time, so waitFor can still poll
    // while the test jumps over the delay before the login page.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout"] });
    api.postRealNameNew.mockResolvedValue(accepted());
    const view = await openConfirm({ ...ARGS, period: "20150310-21990101" });
    await submit(view);
    await waitFor(() => expect(host.nativePages).toHaveLength(1));
    // toEqual below does not look at key order, so the order is pinned here.
    expect(Object.keys(sentBody())).toEqual([
      "idCardFrontUrl",
      "idCardBackUrl",
      "name",
      "idCardNo",
      "idCardValidDateStart",
      "idCardValidDateEnd",
      "legalPhone",
      "email",
      "addressLat",
      "addressLng",
      "idCardAddress",
    ]);
    // Coordinates given as numbers leave as text, 31.2304 becoming "31.2304". The shown 长期 goes
    // out as 2199-01-01, the phone comes from QivPlatform, and a blank e-mail is sent as an empty
    // text instead of being left out.
    expect(sentBody()).toEqual({
      idCardFrontUrl: ARGS.idCardFrontUrl,
      idCardBackUrl: ARGS.idCardBackUrl,
      name: ARGS.name,
      idCardNo: ARGS.idCardNumber,
      idCardValidDateStart: "2015-03-10",
      idCardValidDateEnd: "2199-01-01",
      legalPhone: "13800000002",
      email: "",
      addressLat: "31.2304",
      addressLng: "121.4737",
      idCardAddress: ARGS.address,
    });
    expect(api.postRealNameNew.mock.calls[0][1]).toEqual({ tokenId: "tok+/2" });
    expect(overlay()).toBeNull();
    // apiVersion carries the version set through _setPackageInfo, and appEnv the one set in
    // QivEnv.
    expect(host.nativePages[0]).toMatchObject({
      name: "QivViewController",
      newContainer: true,
      arguments: { account: { phone: "13800000002", tokenId: "tok+/2" }, apiVersion: "1.2.3", appEnv: "dev" },
    });
    // Closing the web container later shows the login page.
    await act(async () => vi.advanceTimersByTime(250));
    await waitFor(() => expect(container.topPageInfo()?.pageName).toBe("/login"));
    vi.useRealTimers();
  });

  it("sends the texts as they stand, the e-mail and coordinates given as text included", async () => {
    api.postRealNameNew.mockResolvedValue(accepted());
    const user = userEvent.setup();
    const view = await openConfirm();
    // The added space must arrive in the request, which shows that the name is not trimmed.
    await user.type(view.name(), " ");
    await user.type(view.email(), "lin@mail.example");
    await submit(view, { latitude: "31.23", longitude: "-0.5" });
    await waitFor(() => expect(api.postRealNameNew).toHaveBeenCalledTimes(1));
    expect(sentBody()).toMatchObject({
      name: `${ARGS.name} `,
      idCardValidDateStart: "2020-01-01",
      idCardValidDateEnd: "2040-01-01",
      email: "lin@mail.example",
      addressLat: "31.23",
      addressLng: "-0.5",
    });
    // Runs on real timers and waits for the delayed login page, so it opens inside this test.
    await waitFor(() => expect(container.topPageInfo()?.pageName).toBe("/login"));
  });

  // Columns are the title, the host's reply, the backend's answer and the toast. A null answer
  // means the flow must end before any request.
  const stops: [string, Record<string, unknown>, Answer | null, string][] = [
    ["a location error", { errorMsg: "定位失败，请开启定位权限" }, null, "定位失败，请开启定位权限"],
    [
      "a failed call",
      { latitude: 1, longitude: 2 },
      new Left(new UnknownException("500", "服务器开小差了")),
      "服务器开小差了",
    ],
    [
      "a refusal",
      { latitude: 1, longitude: 2 },
      answer({ hasError: true, errorMsg: "身份证号格式不正确" }),
      "身份证号格式不正确",
    ],
  ];
  it.each(stops)(
    "%s shows its message, hides the overlay and keeps the fields",
    async (_, location, result, message) => {
      if (result) api.postRealNameNew.mockResolvedValue(result);
      const view = await openConfirm();
      await userEvent.setup().type(view.email(), "lin@mail.example");
      // Taken after the e-mail is typed, so the later comparison covers a user's edit as well as
      // the prefill.
      const before = view.snapshot();
      await submit(view, location);
      await waitFor(() => expect(toastText()).toBe(message));
      // A location error leaves the request uncalled; the other two rows reach it exactly once.
      expect(api.postRealNameNew).toHaveBeenCalledTimes(result ? 1 : 0);
      expect(overlay()).toBeNull();
      expect(view.snapshot()).toEqual(before);
      expect(host.nativePages).toEqual([]);
      expect(QivPlatform.dupList).toEqual([]);
      expect(container.topPageInfo()?.pageName).toBe("/cardConfirm");
    },
  );

  it("a host that never answers the location: the overlay goes after the wait and a late reply sends nothing", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout"] });
    const view = await openConfirm();
    await userEvent.setup().click(view.submit());
    await waitFor(() => expect(sentEvents(LOCATION)).toHaveLength(1));
    // Jumps over the whole wait at once; the host has been asked but stays silent.
    await act(async () => vi.advanceTimersByTime(LOCATION_WAIT_MS));
    await waitFor(() => expect(toastText()).toBe(LOCATION_TIMEOUT_TEXT));
    expect(overlay()).toBeNull();
    expect(QivPlatform.dupList).toEqual([]);
    reply(LOCATION, { latitude: 1, longitude: 2 });
    // Gives the late reply time to take effect before checking that nothing was sent.
    await act(async () => vi.advanceTimersByTime(50));
    expect(api.postRealNameNew).not.toHaveBeenCalled();
    expect(container.topPageInfo()?.pageName).toBe("/cardConfirm");
    vi.useRealTimers();
  });

  it("a call that throws still hides the overlay and drops the mark", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // A rejected promise, unlike the Left of a failed call, takes the path for thrown errors, and
    // its own text "boom" is not what the user sees.
    api.postRealNameNew.mockRejectedValue(new Error("boom"));
    const view = await openConfirm();
    await submit(view);
    await waitFor(() => expect(toastText()).toBe("无法解析正确数据内容"));
    expect(overlay()).toBeNull();
    expect(QivPlatform.dupList).toEqual([]);
  });

  it("a second press while the location or the submission is awaited starts nothing", async () => {
    // Holds the request open until finish is called, so a press can fall into the time it is
    // pending.
    let finish: (a: Answer) => void = () => {};
    api.postRealNameNew.mockReturnValue(new Promise<Answer>((resolve) => (finish = resolve)));
    const view = await openConfirm();
    // Presses come at three moments: two in one synchronous step, one while the location is
    // awaited and one while the request is pending. The counts are read only after success, so a
    // late duplicate would still be caught.
    act(() => {
      fireEvent.click(view.submit());
      fireEvent.click(view.submit());
    });
    await waitFor(() => expect(sentEvents(LOCATION)).toHaveLength(1));
    fireEvent.click(view.submit());
    reply(LOCATION, { latitude: 1, longitude: 2 });
    await waitFor(() => expect(api.postRealNameNew).toHaveBeenCalledTimes(1));
    fireEvent.click(view.submit());
    await act(async () => finish(accepted()));
    await waitFor(() => expect(host.nativePages).toHaveLength(1));
    expect(sentEvents(LOCATION)).toHaveLength(1);
    expect(api.postRealNameNew).toHaveBeenCalledTimes(1);
  });

  it("ignores taps while the button is off", async () => {
    const view = await openConfirm({ ...ARGS, name: "" });
    // aria-disabled by itself does not stop a click event, so the tap can reach the handler and
    // has to be ignored there.
    await userEvent.setup().click(view.submit());
    expect(sentEvents(LOCATION)).toEqual([]);
  });
});
