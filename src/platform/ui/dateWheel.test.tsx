/*
 * Drives the date picker by keys, scrolling and mouse drags, and compares the dates it reports
 * with its ARIA values and scroll positions. The picker finds the chosen row by measuring boxes,
 * so the setup replaces the size getters and getBoundingClientRect on the DOM prototypes with a
 * model of fractional rows that moves with each wheel's scrollTop. The teardown puts the real ones
 * back. Tests render through one helper that takes dates as text and turns reported dates back
 * into text.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DateWheel } from "./dateWheel";

// jsdom does no layout: lay the rows out as a browser does on a 360 × 640 screen, where a row is 40 × 640 / 812
// pixels tall. Boxes are fractional; offsetHeight and offsetTop are rounded to whole pixels, as layout does.
const ROW = (40 * 640) / 812;
/**
 * Row boxes and the column box both start from this, so it cancels out when the component compares
 * their middles.
 */
const WHEEL_TOP = 500;
/**
 * Taken while the module loads, before beforeAll replaces the getters, so that afterAll can
 * restore the real ones.
 */
const realOffsetHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetHeight")!;
const realOffsetTop = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetTop")!;
const realRect = Element.prototype.getBoundingClientRect;

/** Where a row's top is laid out within its wheel's content: two rows of room, then the rows. */
function rowOffset(el: Element): number | null {
  // Null means the element is not a wheel row, and the stubs below then fall back to 0 or to
  // another box.
  if (!el.classList.contains("qiv-date-wheel__item") || !el.parentElement) return null;
  // With two rows of room in a column five rows tall, row 0 is in the middle at scrollTop 0, and
  // row i at i × ROW. The scroll positions expected below rest on this.
  return (2 + Array.prototype.indexOf.call(el.parentElement.children, el)) * ROW;
}

// jsdom lacks PointerEvent; without it a fired pointer event carries no pointerType or pointerId.
class TestPointerEvent extends MouseEvent {
  readonly pointerId: number;
  readonly pointerType: string;
  constructor(type: string, init: PointerEventInit = {}) {
    super(type, init);
    // MouseEvent keeps button and clientY from init but drops the pointer fields, so they are
    // copied here. Without pointerType the wheel would ignore the press, as it drags only for a
    // mouse.
    this.pointerId = init.pointerId ?? 0;
    this.pointerType = init.pointerType ?? "";
  }
}

beforeAll(() => {
  // fireEvent looks up the event constructor on window when it builds an event, so defining it
  // here is enough for the drag tests.
  if (typeof window.PointerEvent === "undefined") {
    window.PointerEvent = TestPointerEvent as unknown as typeof PointerEvent;
  }
  // It must stay configurable, or defining the property again in afterAll would throw.
  Object.defineProperty(HTMLElement.prototype, "offsetHeight", {
    configurable: true,
    get(this: HTMLElement) {
      return rowOffset(this) === null ? 0 : Math.round(ROW);
    },
  });
  Object.defineProperty(HTMLElement.prototype, "offsetTop", {
    configurable: true,
    get(this: HTMLElement) {
      return Math.round(rowOffset(this) ?? 0);
    },
  });
  Element.prototype.getBoundingClientRect = function (this: Element) {
    const offset = rowOffset(this);
    if (offset !== null) {
      // Scrolling down moves rows up the screen, so scrollTop is subtracted. At scrollTop 4 × ROW,
      // row 4 sits two rows below the column's top, which is the middle place.
      const top = WHEEL_TOP + offset - (this.parentElement as HTMLElement).scrollTop;
      return new DOMRect(0, top, 100, ROW);
    }
    if (this.classList.contains("qiv-date-wheel__column")) return new DOMRect(0, WHEEL_TOP, 100, 5 * ROW);
    return realRect.call(this);
  };
});
afterAll(() => {
  Object.defineProperty(HTMLElement.prototype, "offsetHeight", realOffsetHeight);
  Object.defineProperty(HTMLElement.prototype, "offsetTop", realOffsetTop);
  Element.prototype.getBoundingClientRect = realRect;
});

/**
 * Builds local midnight from the parts. Parsing the string with the Date constructor would read it
 * as UTC, which is the day before in zones behind UTC.
 */
const day = (text: string) => {
  const [y, m, d] = text.split("-").map(Number);
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, m - 1, d);
  return date;
};
/**
 * Uses the local parts, as the reverse of the function above; toISOString would show the previous
 * day for local midnight in zones ahead of UTC.
 */
const text = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;

/**
 * The default range gives 300 year rows, enough for rounding errors to add up to whole rows. Its
 * last year holds a single day, 1 January 2199.
 */
function renderWheel(initial: string, min = "1900-01-01", max = "2199-01-01") {
  const onChange = vi.fn<(date: Date) => void>();
  render(<DateWheel minDate={day(min)} maxDate={day(max)} initialDate={day(initial)} onChange={onChange} />);
  const wheel = (name: "年" | "月" | "日") => screen.getByRole("spinbutton", { name });
  const reported = () =>
    onChange.mock.calls.map(([date]) => {
      // Checked whenever the reports are read, so these tests also hold onChange to its promise of
      // local midnight.
      expect(date.getHours()).toBe(0);
      return text(date);
    });
  return { wheel, reported };
}

describe("DateWheel", () => {
  it("shows the start date on three named spin buttons and reports nothing before a turn", () => {
    const { wheel, reported } = renderWheel("2024-02-10");
    expect(
      (["年", "月", "日"] as const).map((name) => {
        const el = wheel(name);
        return [
          el.getAttribute("aria-valuenow"),
          el.getAttribute("aria-valuemin"),
          el.getAttribute("aria-valuemax"),
          el.getAttribute("aria-valuetext"),
        ];
      }),
    ).toEqual([
      ["2024", "1900", "2199", "2024年"],
      ["2", "1", "12", "2月"],
      ["10", "1", "29", "10日"],
    ]);
    expect(wheel("年").tabIndex).toBe(0);
    // Mounting centres the wheels by setting scrollTop, and that must not count as a turn.
    expect(reported()).toEqual([]);
  });

  // Keys are pressed in order, each from the date the last one left, and only presses that change
  // the date add to the wanted list. In the paging case, ten years lead to 2010, month 2 − 3 stops
  // at 1, and day 27 + 7 stops at 31, the length of January.
  it.each([
    {
      name: "a month turn follows the month's length",
      start: "2024-01-31",
      keys: [["月", "ArrowUp"]],
      want: ["2024-02-29"],
    },
    {
      name: "a year turn leaves a leap day",
      start: "2024-02-29",
      keys: [["年", "ArrowUp"]],
      want: ["2025-02-28"],
    },
    { name: "ArrowDown turns back", start: "2024-03-05", keys: [["日", "ArrowDown"]], want: ["2024-03-04"] },
    {
      name: "Home and End reach the ends",
      start: "2023-02-10",
      keys: [
        ["日", "End"],
        ["日", "Home"],
        ["年", "Home"],
      ],
      want: ["2023-02-28", "2023-02-01", "1900-02-01"],
    },
    {
      name: "page keys take bigger steps, stopping at the ends",
      start: "2000-02-27",
      keys: [
        ["年", "PageUp"],
        ["月", "PageDown"],
        ["日", "PageUp"],
      ],
      want: ["2010-02-27", "2010-01-27", "2010-01-31"],
    },
    {
      name: "every turn is reported",
      start: "2024-05-05",
      keys: [
        ["日", "ArrowUp"],
        ["日", "ArrowUp"],
        ["日", "ArrowUp"],
      ],
      want: ["2024-05-06", "2024-05-07", "2024-05-08"],
    },
    {
      name: "other keys do nothing",
      start: "2024-05-05",
      keys: [
        ["日", "ArrowLeft"],
        ["日", "a"],
      ],
      want: [],
    },
  ])("$name", ({ start, keys, want }) => {
    const { wheel, reported } = renderWheel(start);
    // Each event is rendered before the next is sent. The key handler steps from the value of its
    // last render, so without that three ArrowUp presses would all aim at the 6th.
    for (const [name, key] of keys) fireEvent.keyDown(wheel(name as "年"), { key });
    expect(reported()).toEqual(want);
  });

  it("stops ArrowDown at the first day", () => {
    // The day wheel does not roll over into February: 1 − 1 is held at 1, which equals the current
    // value, so no turn is made.
    const { wheel, reported } = renderWheel("2024-03-01");
    fireEvent.keyDown(wheel("日"), { key: "ArrowDown" });
    expect(reported()).toEqual([]);
    expect(wheel("日").getAttribute("aria-valuenow")).toBe("1");
  });

  describe("within a narrow range (2020-03-15 to 2021-10-20)", () => {
    const range = ["2020-03-15", "2021-10-20"] as const;

    // A turn can land outside the range and is then moved to its nearest end. From 2020-12-25 a
    // year up first limits the month to 10, giving 2021-10-25, which is past the end and becomes
    // 2021-10-20. In the last case each key already points at the current value.
    it.each([
      { start: "2021-03-10", keys: [["年", "ArrowDown"]], want: ["2020-03-15"] },
      { start: "2020-12-25", keys: [["年", "ArrowUp"]], want: ["2021-10-20"] },
      { start: "2020-05-01", keys: [["月", "Home"]], want: ["2020-03-15"] },
      {
        start: "2021-10-20",
        keys: [
          ["日", "ArrowUp"],
          ["月", "End"],
          ["年", "PageUp"],
        ],
        want: [],
      },
    ])("from $start, $keys gives $want", ({ start, keys, want }) => {
      const { wheel, reported } = renderWheel(start, ...range);
      for (const [name, key] of keys) fireEvent.keyDown(wheel(name as "年"), { key });
      expect(reported()).toEqual(want);
    });

    it("limits each wheel to the days the range allows", () => {
      const { wheel } = renderWheel("2020-03-20", ...range);
      expect([wheel("月").getAttribute("aria-valuemin"), wheel("日").getAttribute("aria-valuemin")]).toEqual([
        "3",
        "15",
      ]);
      fireEvent.keyDown(wheel("年"), { key: "ArrowUp" });
      // Now at 2021-03-20: the last year stops at October, but March is not its last month, so all
      // 31 days are offered.
      expect([wheel("月").getAttribute("aria-valuemax"), wheel("日").getAttribute("aria-valuemax")]).toEqual([
        "10",
        "31",
      ]);
    });

    it.each([
      ["2019-01-01", "2020-03-15"],
      ["2030-06-06", "2021-10-20"],
    ])("brings a start date of %s into the range as %s", (start, shown) => {
      const { wheel } = renderWheel(start, ...range);
      // ARIA values carry no leading zeros, so 2020-03-15 is compared as 2020-3-15.
      expect(["年", "月", "日"].map((n) => wheel(n as "年").getAttribute("aria-valuenow")).join("-")).toBe(
        shown.replace(/-0/g, "-"),
      );
    });
  });

  describe("by gesture", () => {
    /** The value of the row a scroll position puts in the middle: the one the band frames. */
    const underBand = (wheel: HTMLElement, low: number) => low + Math.round(wheel.scrollTop / ROW);

    it.each([
      ["2024-02-10", [2024, 2, 10]],
      ["1900-01-01", [1900, 1, 1]],
      ["2199-01-01", [2199, 1, 1]],
      ["2150-12-31", [2150, 12, 31]],
    ])("centres %s on each wheel, however far from the first row", (start, [year, month, date]) => {
      const { wheel } = renderWheel(start);
      // A difference under half a pixel counts as 0, to allow for floating-point sums. A larger
      // one is returned as it is, so a failure shows how many pixels the wheel is off.
      const offCentre = (name: "年" | "月" | "日", index: number) =>
        Math.abs(wheel(name).scrollTop - index * ROW) < 0.5 ? 0 : wheel(name).scrollTop - index * ROW;
      expect([offCentre("年", year - 1900), offCentre("月", month - 1), offCentre("日", date - 1)]).toEqual([
        0, 0, 0,
      ]);
      expect(underBand(wheel("年"), 1900)).toBe(Number(wheel("年").getAttribute("aria-valuenow")));
    });

    it("turns to the row nearest the middle when a wheel is scrolled", () => {
      const { wheel, reported } = renderWheel("2024-02-10");
      const days = wheel("日");
      // Row 4 is the 5th, and 15 pixels more is just under half a row (about 15.8), so the 5th is
      // still nearest the middle.
      days.scrollTop = 4 * ROW + 15;
      fireEvent.scroll(days);
      // jsdom does not limit scrollTop to the content, so this really lies beyond the 29 rows, and
      // the row index has to be held at 28.
      days.scrollTop = 40 * ROW; // past the end: the last day
      fireEvent.scroll(days);
      expect(reported()).toEqual(["2024-02-05", "2024-02-29"]);
      expect(days.getAttribute("aria-valuenow")).toBe("29");
    });

    it.each([
      ["near the first row", 1910, 1904],
      ["far from the first row", 2150, 2140],
    ])("reads the year under the band when scrolled %s", (_, from, to) => {
      const { wheel, reported } = renderWheel(`${from}-06-15`);
      const years = wheel("年");
      // Being 0.4 of a row past the target must still read as the target. Only the far case
      // exposes rounding: 240.4 rows are about 7579 pixels, which divided by a rounded height of
      // 32 would give row 237 instead of 240.
      years.scrollTop = (to - 1900) * ROW + ROW * 0.4;
      fireEvent.scroll(years);
      expect(reported()).toEqual([`${to}-06-15`]);
      expect(years.getAttribute("aria-valuenow")).toBe(String(to));
    });

    it("turns with a mouse drag and settles on a whole row", () => {
      const { wheel, reported } = renderWheel("2024-02-10");
      const days = wheel("日");
      fireEvent.pointerDown(days, { pointerType: "mouse", button: 0, pointerId: 1, clientY: 300 });
      // Dragging up by two rows and 5 pixels takes scrollTop from 9 × ROW to 11 × ROW + 5, so row
      // 11, the 12th, is nearest the middle.
      fireEvent.pointerMove(days, { pointerType: "mouse", pointerId: 1, clientY: 300 - 2 * ROW - 5 });
      fireEvent.pointerUp(days, { pointerType: "mouse", pointerId: 1, clientY: 300 - 2 * ROW - 5 });
      expect(reported()).toEqual(["2024-02-12"]);
      // Release drops the extra 5 pixels. The value stays the same, so there is still only one
      // report.
      expect(days.scrollTop).toBeCloseTo(11 * ROW, 5);
    });

    it("keeps the band, the value and the report together when a drag of the years ends", () => {
      const { wheel, reported } = renderWheel("2026-12-21");
      const years = wheel("年");
      fireEvent.pointerDown(years, { pointerType: "mouse", button: 0, pointerId: 1, clientY: 300 });
      // Dragging down lowers scrollTop: from row 126 (2026) by five rows and 3 pixels, which
      // leaves row 121 (2021) nearest the middle.
      fireEvent.pointerMove(years, { pointerType: "mouse", pointerId: 1, clientY: 300 + 5 * ROW + 3 });
      fireEvent.pointerUp(years, { pointerType: "mouse", pointerId: 1, clientY: 300 + 5 * ROW + 3 });
      expect(reported().at(-1)).toBe("2021-12-21");
      expect(years.getAttribute("aria-valuenow")).toBe("2021");
      expect(underBand(years, 1900)).toBe(2021);
      expect(years.scrollTop).toBeCloseTo((2021 - 1900) * ROW, 5);
    });

    it("brings a year turned by keys under the band", () => {
      const { wheel } = renderWheel("2026-12-21");
      const years = wheel("年");
      // Keys change the value without scrolling. After each render the layout effect sees another
      // row under the band and moves scrollTop to the new one, here row 146 after two steps of ten
      // years.
      fireEvent.keyDown(years, { key: "PageUp" });
      fireEvent.keyDown(years, { key: "PageUp" });
      expect(years.getAttribute("aria-valuenow")).toBe("2046");
      expect(underBand(years, 1900)).toBe(2046);
    });
  });
});
