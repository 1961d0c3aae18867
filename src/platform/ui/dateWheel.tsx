import {
  type KeyboardEvent,
  type PointerEvent,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import "./dateWheel.css";

export interface DateWheelProps {
  /** Earliest selectable day (its local calendar date counts). */
  minDate: Date;
  /** Latest selectable day. */
  maxDate: Date;
  /** The day shown first; brought into the range when outside it. */
  initialDate: Date;
  /** Every turn of any wheel, with the shown day at local midnight. */
  onChange: (date: Date) => void;
}

interface Day {
  year: number;
  month: number; // 1 to 12
  day: number;
}

/** Year, month and day wheels. Each is a spin button, so it turns by keyboard as well as by dragging. */
export function DateWheel({ minDate, maxDate, initialDate, onChange }: DateWheelProps) {
  const min = useMemo(() => toDay(minDate), [minDate]);
  const max = useMemo(() => {
    const last = toDay(maxDate);
    return compare(last, min) < 0 ? min : last;
  }, [maxDate, min]);
  const [picked, setPicked] = useState<Day>(() => toDay(initialDate));
  const shown = clampDay(picked, min, max);

  // Scroll events can come faster than renders; the latest day lives here too.
  const latest = useRef(shown);
  latest.current = shown;

  const turn = useCallback(
    (change: (day: Day) => Day) => {
      const next = clampDay(change(latest.current), min, max);
      if (compare(next, latest.current) === 0) return;
      latest.current = next;
      setPicked(next);
      onChange(fromDay(next));
    },
    [min, max, onChange],
  );

  const monthRange = monthsOf(shown.year, min, max);
  const dayRange = daysOf(shown.year, shown.month, min, max);

  return (
    <div className="qiv-date-wheel">
      <div className="qiv-date-wheel__band" aria-hidden="true" />
      <Wheel
        label="年"
        unit="年"
        value={shown.year}
        low={min.year}
        high={max.year}
        pageStep={10}
        onTurn={(year) => turn((d) => withMonth({ ...d, year }, d.month, min, max))}
      />
      <Wheel
        label="月"
        unit="月"
        value={shown.month}
        low={monthRange[0]}
        high={monthRange[1]}
        pageStep={3}
        onTurn={(month) => turn((d) => withMonth(d, month, min, max))}
      />
      <Wheel
        label="日"
        unit="日"
        value={shown.day}
        low={dayRange[0]}
        high={dayRange[1]}
        pageStep={7}
        onTurn={(day) => turn((d) => ({ ...d, day }))}
      />
    </div>
  );
}

interface WheelProps {
  label: string;
  unit: string;
  value: number;
  low: number;
  high: number;
  pageStep: number;
  onTurn: (value: number) => void;
}

function Wheel({ label, unit, value, low, high, pageStep, onTurn }: WheelProps) {
  const list = useRef<HTMLDivElement>(null);
  const drag = useRef<{ pointer: number; startY: number; startTop: number } | null>(null);
  const values = useMemo(() => range(low, high), [low, high]);

  // Rows are a fraction of a pixel tall, so whole-pixel measures (offsetHeight, offsetTop) drift by up to a
  // row every few dozen rows. Every position comes from the rows' own boxes instead.
  const rows = () => list.current?.querySelectorAll<HTMLElement>(".qiv-date-wheel__item") ?? [];

  /** The scroll position that puts row `index` in the middle, under the band. */
  const scrollFor = (el: HTMLElement, index: number): number | null => {
    const row = rows()[index];
    if (!row) return null;
    const box = row.getBoundingClientRect();
    const frame = el.getBoundingClientRect();
    if (box.height <= 0) return null;
    return el.scrollTop + (box.top + box.height / 2) - (frame.top + frame.height / 2);
  };

  /** The row whose middle is nearest the wheel's middle, as an index. */
  const indexAtMiddle = (el: HTMLElement): number | null => {
    const all = rows();
    const first = all[0];
    if (!first) return null;
    const frame = el.getBoundingClientRect();
    const middle = frame.top + frame.height / 2;
    const distance = (i: number) => {
      const box = all[i].getBoundingClientRect();
      return Math.abs(box.top + box.height / 2 - middle);
    };
    const height = first.getBoundingClientRect().height;
    if (height <= 0) return null;
    // A first guess from the row pitch, then the neighbours' own boxes decide.
    const top = first.getBoundingClientRect().top;
    let best = Math.min(Math.max(Math.round((middle - top - height / 2) / height), 0), all.length - 1);
    for (let step = -1; step <= 1; step += 2) {
      while (best + step >= 0 && best + step < all.length && distance(best + step) < distance(best))
        best += step;
    }
    return best;
  };

  const valueAtScroll = (): number | null => {
    const el = list.current;
    const index = el ? indexAtMiddle(el) : null;
    return index === null ? null : low + index;
  };

  // Bring the chosen row to the middle when it changed from outside the scroll (keys, range, start).
  // Jumping rather than animating keeps intermediate rows from being reported as turns.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el || drag.current) return;
    if (valueAtScroll() === value) return;
    const target = scrollFor(el, value - low);
    if (target !== null) el.scrollTop = target;
  });

  const onScroll = () => {
    const at = valueAtScroll();
    if (at !== null && at !== value) onTurn(at);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = keyTarget(event.key, value, low, high, pageStep);
    if (next === null) return;
    event.preventDefault();
    if (next !== value) onTurn(next);
  };

  // Touch and trackpads scroll natively; a mouse drag is turned into scrolling here.
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const el = list.current;
    if (!el || event.pointerType !== "mouse" || event.button !== 0) return;
    drag.current = { pointer: event.pointerId, startY: event.clientY, startTop: el.scrollTop };
    el.setPointerCapture?.(event.pointerId);
    el.setAttribute("data-dragging", "");
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const el = list.current;
    const active = drag.current;
    if (!el || !active || active.pointer !== event.pointerId) return;
    el.scrollTop = active.startTop - (event.clientY - active.startY);
    onScroll();
  };

  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    const el = list.current;
    if (!el || drag.current?.pointer !== event.pointerId) return;
    drag.current = null;
    el.releasePointerCapture?.(event.pointerId);
    el.removeAttribute("data-dragging");
    // Settle on the row under the band, as snapping does after a touch.
    const index = indexAtMiddle(el);
    const target = index === null ? null : scrollFor(el, index);
    if (target !== null) el.scrollTop = target;
    onScroll();
  };

  return (
    <div
      ref={list}
      className="qiv-date-wheel__column"
      role="spinbutton"
      tabIndex={0}
      aria-label={label}
      aria-valuenow={value}
      aria-valuemin={low}
      aria-valuemax={high}
      aria-valuetext={`${value}${unit}`}
      onScroll={onScroll}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
    >
      {values.map((v) => (
        <div
          key={v}
          className="qiv-date-wheel__item"
          aria-hidden="true"
          data-selected={v === value ? "" : undefined}
        >
          {v}
          {unit}
        </div>
      ))}
    </div>
  );
}

function keyTarget(key: string, value: number, low: number, high: number, page: number): number | null {
  const clamp = (n: number) => Math.min(Math.max(n, low), high);
  switch (key) {
    case "ArrowUp":
      return clamp(value + 1);
    case "ArrowDown":
      return clamp(value - 1);
    case "PageUp":
      return clamp(value + page);
    case "PageDown":
      return clamp(value - page);
    case "Home":
      return low;
    case "End":
      return high;
    default:
      return null;
  }
}

/** Moves to another month of the same year, keeping the day where the month allows it. */
function withMonth(day: Day, month: number, min: Day, max: Day): Day {
  const [low, high] = monthsOf(day.year, min, max);
  const m = Math.min(Math.max(month, low), high);
  return { year: day.year, month: m, day: Math.min(day.day, daysInMonth(day.year, m)) };
}

function monthsOf(year: number, min: Day, max: Day): [number, number] {
  return [year === min.year ? min.month : 1, year === max.year ? max.month : 12];
}

function daysOf(year: number, month: number, min: Day, max: Day): [number, number] {
  const low = year === min.year && month === min.month ? min.day : 1;
  const high = year === max.year && month === max.month ? max.day : daysInMonth(year, month);
  return [low, high];
}

function clampDay(day: Day, min: Day, max: Day): Day {
  const month = Math.min(Math.max(day.month, 1), 12);
  const fitted = { year: day.year, month, day: Math.min(Math.max(day.day, 1), daysInMonth(day.year, month)) };
  if (compare(fitted, min) < 0) return min;
  if (compare(fitted, max) > 0) return max;
  return fitted;
}

function compare(a: Day, b: Day): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function toDay(date: Date): Day {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

function fromDay({ year, month, day }: Day): Date {
  // setFullYear, because the Date constructor maps years 0 to 99 onto the 1900s.
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  return date;
}

function range(low: number, high: number): number[] {
  return Array.from({ length: Math.max(high - low + 1, 0) }, (_, i) => low + i);
}
