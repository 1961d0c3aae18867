/*
 * Draws the sliding puzzle and turns pointer, click and key input into calls on one state object,
 * which is made when the dialog opens and disposed of after it closes. The dialog measures the
 * space it has, and one scale worked out from that is handed down to the picture and the bar. The
 * state counts positions in picture pixels: painting applies the scale, reading a pointer divides
 * by it. Changes reach the screen in two ways: observer components redraw on the state's fields,
 * while slider movement arrives through onSliderMove callbacks that write to the elements
 * directly.
 */
import { observer } from "mobx-react-lite";
import {
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { showGeneralDialog } from "../platform/ui/dialogs";
import "./blockPuzzleCaptcha.css";
import {
  _QivBlockPuzzleCaptchaPageState,
  SLIDER_BUTTON_WIDTH,
  type SliderIcon,
  TEXT,
  WHITE,
} from "./blockPuzzleCaptchaState";
import type { CaptchaVerification } from "./verification";

const TITLE = "请完成安全验证";
const HINT = "向右拖动滑块填充拼图";
const HINT_MORE = "也可点按滑轨或用方向键";
/**
 * In screen pixels and never scaled. The bar is drawn with this height and fitScale sets the same
 * height aside, so both have to use this constant.
 */
const BAR_HEIGHT = 50;

type Props = { s: _QivBlockPuzzleCaptchaPageState };

/**
 * Opens the puzzle as a modal dialog. Exactly one of the two runs, once: `onSuccess` 500 ms after the dialog
 * has closed when a check passed (however it closed), else `onDismissed` as soon as it has closed.
 */
export function openBlockPuzzleCaptcha(
  onSuccess: (verification: CaptchaVerification) => void,
  onDismissed: () => void = () => {},
): void {
  const state = new _QivBlockPuzzleCaptchaPageState(onSuccess, onDismissed);
  void showGeneralDialog<void>({
    label: TITLE,
    barrierDismissible: true,
    // Each render hands the state the current close function, so the state can end the dialog
    // itself. Disposal hangs on the dialog's promise rather than on a button, so it follows
    // whichever way the dialog was closed.
    render: (close) => {
      state.bindClose(() => close());
      return <QivBlockPuzzleCaptchaPage s={state} />;
    },
  }).then(() => state.dispose());
  state.initState();
}

function ArrowIcon({ colour }: { colour: string }) {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden focusable="false">
      <path d="M4 12h14M13 6l6 6-6 6" fill="none" stroke={colour} strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  );
}

function CheckIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden focusable="false">
      <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" />
    </svg>
  );
}

function CrossIcon({ colour = "#fff" }: { colour?: string }) {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden focusable="false">
      <path d="M7 7l10 10M17 7L7 17" fill="none" stroke={colour} strokeWidth="2.4" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The arrow is grey on the white button and white on any other colour. The check and the cross are
 * drawn white whatever colour is passed.
 */
function SliderGlyph({ icon, colour }: { icon: SliderIcon; colour: string }) {
  if (icon === "check") return <CheckIcon />;
  if (icon === "cross") return <CrossIcon />;
  return <ArrowIcon colour={colour === WHITE ? "#666" : "#fff"} />;
}

/**
 * The puzzle dialog: header, picture area and slider bar, on a white panel of a fixed size. Its text ignores
 * system sizes above 1 (the cap is in its style sheet, so the launch bundle carries nothing for it).
 */
export function QivBlockPuzzleCaptchaPage({ s }: Props): ReactNode {
  return <BuildContent s={s} />;
}

/**
 * The space inside the dialog's body, padding taken off, in screen pixels; 0 by 0 until it has
 * been measured.
 */
interface Room {
  width: number;
  height: number;
}

function BuildContent({ s }: Props): ReactNode {
  const bodyRef = useRef<HTMLDivElement>(null);
  const [room, setRoom] = useState<Room>({ width: 0, height: 0 });
  // A layout effect, so the first measurement is applied before the browser paints and the picture
  // does not show at full size first. The ref sits on a div inside Body, which is attached by the
  // time this runs.
  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (!body) return;
    const measure = () => {
      // clientWidth and clientHeight include the padding, so it is taken off: a body 343 wide with
      // 12 on either side leaves 319.
      const style = getComputedStyle(body);
      const width =
        body.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      const height =
        body.clientHeight - Number.parseFloat(style.paddingTop) - Number.parseFloat(style.paddingBottom);
      // Handing back the same object makes React skip the redraw. A new object with equal numbers
      // would redraw the dialog on every report, including the first one the observer sends for a
      // size already measured.
      setRoom((r) => (r.width === width && r.height === height ? r : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(body);
    return () => observer.disconnect();
  }, []);
  return (
    <div className="qiv-captcha" data-testid="qiv-captcha">
      <TopContainer s={s} />
      <Body s={s} bodyRef={bodyRef}>
        <Puzzle s={s} room={room} />
      </Body>
      <Announcer s={s} />
    </div>
  );
}

const Body = observer(function Body({
  s,
  bodyRef,
  children,
}: Props & { bodyRef: RefObject<HTMLDivElement | null>; children: ReactNode }): ReactNode {
  // Reads loading and verifying in an observer of its own, so a change in either redraws this
  // wrapper while the children passed in stay as they are.
  return (
    <div className="qiv-captcha__body" ref={bodyRef} aria-busy={s.loading || s.verifying}>
      {children}
    </div>
  );
});

function TopContainer({ s }: Props): ReactNode {
  return (
    <div className="qiv-captcha__top">
      <h2 className="qiv-captcha__title">{TITLE}</h2>
      <button type="button" className="qiv-captcha__close" aria-label="关闭" onClick={() => s.close()}>
        <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden focusable="false">
          <circle cx="12" cy="12" r="9.5" fill="none" stroke="#999" strokeWidth="1.6" />
          <path d="M8.5 8.5l7 7M15.5 8.5l-7 7" stroke="#999" strokeWidth="1.6" strokeLinecap="round" />
        </svg>
      </button>
    </div>
  );
}

/** How much the picture is drawn smaller to fit above the bar; never larger. */
function fitScale(size: { width: number; height: number }, room: Room): number {
  // Not measured yet: full size, rather than a scale of 0 or less.
  if (room.width <= 0 || room.height <= 0) return 1;
  // The tighter side decides. A 310 by 155 picture in a room of 279 by 300 gives 279 / 310 = 0.9
  // across and 250 / 155, above 1, down, so it is drawn at 0.9.
  return Math.min(1, room.width / size.width, (room.height - BAR_HEIGHT) / size.height);
}

/**
 * The picture and the slider. What is sent stays in picture pixels: a picture that does not fit is drawn
 * smaller as a whole, while the bar and its button keep their size on screen.
 */
const Puzzle = observer(function Puzzle({ s, room }: Props & { room: Room }): ReactNode {
  const { width } = s.baseImageSize;
  // Without a picture there is no track to slide along, so the bar is left out and the picture
  // area alone holds the place for the spinner or the problem text.
  if (width <= 0) {
    return (
      <div className="qiv-captcha__puzzle" style={{ width: "100%" }}>
        <MiddleContainer s={s} scale={1} />
      </div>
    );
  }
  const scale = fitScale(s.baseImageSize, room);
  return (
    <div className="qiv-captcha__puzzle">
      <MiddleContainer s={s} scale={scale} />
      <BottomContainer s={s} scale={scale} />
    </div>
  );
});

const MiddleContainer = observer(function MiddleContainer({
  s,
  scale,
}: Props & { scale: number }): ReactNode {
  const { width, height } = s.baseImageSize;
  const pieceRef = useRef<HTMLImageElement>(null);
  // Has no dependency list on purpose: a redraw may bring the piece in or take it away, so after
  // each one the current element is positioned and subscribed again. The returned function ends
  // the previous subscription.
  useLayoutEffect(() => {
    const piece = pieceRef.current;
    // x is in picture pixels and is not multiplied here, because the piece lies inside the scene,
    // which is scaled as a whole: at 0.9, a shift of 100 shows as 90 on screen.
    const follow = (x: number) => {
      if (piece) piece.style.transform = `translateX(${x}px)`;
    };
    follow(s.sliderMoveX);
    return s.onSliderMove(follow);
  });
  // The outer box takes the scaled size itself, since a transform changes what is painted but not
  // the room taken in the layout: 310 by 155 at 0.9 needs a box of 279 by 139.5.
  const drawn = width > 0;
  return (
    <div
      className="qiv-captcha__picture"
      style={drawn ? { width: width * scale, height: height * scale } : { width: "100%", height: 180 }}
    >
      {drawn && (
        <div
          className="qiv-captcha__scene"
          style={{ width, height, transform: scale < 1 ? `scale(${scale})` : undefined }}
        >
          <img
            className="qiv-captcha__base"
            src={`data:image/png;base64,${s.baseImageText}`}
            alt="拼图背景"
            draggable={false}
          />
          <img
            ref={pieceRef}
            className="qiv-captcha__piece"
            style={{ width: s.pieceWidth, height }}
            src={`data:image/png;base64,${s.pieceImageText}`}
            alt=""
            draggable={false}
          />
        </div>
      )}
      {!drawn && s.problem === null && (
        <div className="qiv-captcha__loading" role="progressbar" aria-label="加载中">
          <span className="qiv-captcha__spinner" aria-hidden />
        </div>
      )}
      <button
        type="button"
        className="qiv-captcha__refresh"
        aria-label="换一张"
        onClick={() => void s.loadCaptcha()}
      >
        <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden focusable="false">
          <path
            d="M19 12a7 7 0 1 1-2.05-4.95M19 4.5V8h-3.5"
            fill="none"
            stroke="#fff"
            strokeWidth="2.2"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      </button>
      {drawn && <ResultBar s={s} />}
      <Checking s={s} />
      <Problem s={s} />
    </div>
  );
});

const ResultBar = observer(function ResultBar({ s }: Props): ReactNode {
  // Shown and raised are separate switches, each with its own class. The text is hidden from
  // screen readers because the status region speaks for the outcome.
  const bar = s.resultBar;
  const outcome = `qiv-captcha__result--${bar.outcome}`;
  const shown = bar.shown ? " qiv-captcha__result--shown" : "";
  const raised = bar.raised ? " qiv-captcha__result--raised" : "";
  return (
    <div
      className={`qiv-captcha__result ${outcome}${shown}${raised}`}
      data-testid="qiv-captcha-result"
      aria-hidden
    >
      {s.resultText}
    </div>
  );
});

/** A check is on its way: said on the picture (the status region says it to a screen reader). */
const Checking = observer(function Checking({ s }: Props): ReactNode {
  if (!s.verifying) return null;
  return (
    <div className="qiv-captcha__checking" data-testid="qiv-captcha-checking" aria-hidden>
      {TEXT.checking}
    </div>
  );
});

/** Why there is no puzzle to solve, and a way to ask again. */
const Problem = observer(function Problem({ s }: Props): ReactNode {
  if (s.problem === null) return null;
  return (
    <div className="qiv-captcha__problem">
      <p className="qiv-captcha__problem-text" role="alert">
        {s.problem}
      </p>
      <button type="button" className="qiv-captcha__retry" onClick={() => void s.loadCaptcha()}>
        重试
      </button>
    </div>
  );
});

/** Says the outcome; the region is there before any text, so the first outcome is read out too. */
const Announcer = observer(function Announcer({ s }: Props): ReactNode {
  return (
    <div className="qiv-captcha__sr" role="status" aria-live="polite" aria-atomic="true">
      {s.statusText}
    </div>
  );
});

/**
 * What each key passes to keyMove: a signed number of steps, or the name of an end. Up and Page Up
 * go the same way as Right. Other keys keep their usual effect, so Tab still leaves the slider;
 * Enter and Space are handled apart, as sending.
 */
const KEY_STEPS: Record<string, number | "home" | "end"> = {
  ArrowRight: 1,
  ArrowUp: 1,
  ArrowLeft: -1,
  ArrowDown: -1,
  PageUp: 10,
  PageDown: -10,
  Home: "home",
  End: "end",
};

/** How far along the track, for a screen reader. */
function valueText(x: number, limit: number): string {
  // A limit of 0 gives 0% instead of a division by zero. Otherwise 65 of 260 reads as 25%.
  return `${limit > 0 ? Math.round((x / limit) * 100) : 0}%`;
}

const BottomContainer = observer(function BottomContainer({
  s,
  scale,
}: Props & { scale: number }): ReactNode {
  const barRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLDivElement>(null);
  const fillRef = useRef<HTMLDivElement>(null);
  const scaleRef = useRef(scale);
  // The pointer handlers below are attached once per state and would keep the scale of that
  // moment; through the ref they read the latest one after the dialog has changed size.
  scaleRef.current = scale;
  const hintId = useId();
  // The picture's width as drawn on screen, so the bar is exactly as wide as the picture above it:
  // 310 at 0.9 gives 279.
  const track = s.baseImageSize.width * scale;

  // The drag paints by writing transforms only: no redraw and no layout per move.
  useLayoutEffect(() => {
    const button = buttonRef.current;
    const fill = fillRef.current;
    if (!button || !fill) return;
    // The limit, the scale and the track are fixed in this closure, so the effect runs after every
    // redraw to subscribe again with current figures.
    const limit = s.limit;
    // The button stays whole on the track; the piece may go on under it to the far end.
    const lastLeft = Math.max(1, track - SLIDER_BUTTON_WIDTH);
    // Read from the element because follow changes it without React knowing, and React leaves an
    // attribute alone when its prop has not changed since the last redraw.
    let said = button.getAttribute("aria-valuetext");
    const follow = (x: number) => {
      const px = x * scale;
      // At rest the button sits 1 px in from the edge. On a track of 279 with a button of, say,
      // 50, lastLeft is 229: x = 100 at 0.9 puts it at 90, while x = 300 would give 270 and is
      // held at 229.
      button.style.transform = `translateX(${x > 0 ? Math.min(px, lastLeft) : 1}px)`;
      // Starts a whole track to the left and comes in as x grows: px 90 on a track of 279 is a
      // shift of -189. Unlike the button it is not held back at lastLeft.
      fill.style.transform = `translateX(${px - track}px)`;
      button.setAttribute("aria-valuenow", String(Math.round(x * 100) / 100));
      const text = valueText(x, limit);
      // Written only when the whole percentage changes, so a slow drag does not give a screen
      // reader the same text again and again.
      if (text !== said) button.setAttribute("aria-valuetext", text);
      said = text;
    };
    // Paints the present position straight away; the subscription by itself would leave the old
    // transforms in place until the next move.
    follow(s.sliderMoveX);
    return s.onSliderMove(follow);
  });

  useEffect(() => {
    const bar = barRef.current;
    const button = buttonRef.current;
    if (!bar || !button) return;
    // The one pointer being followed, with where it went down on screen and in picture pixels;
    // null between drags.
    let drag: { id: number; clientX: number; x: number } | null = null;
    // Screen position to picture pixels: with the bar's left edge at 20 and a scale of 0.9, a
    // pointer at 110 is at 100.
    const local = (clientX: number) => (clientX - bar.getBoundingClientRect().left) / scaleRef.current;
    const down = (e: PointerEvent) => {
      // Takes the main button or a touch, and ignores a second finger while a drag is on.
      if (e.button !== 0 || drag) return;
      if (!button.contains(e.target as Node)) return;
      const x = local(e.clientX);
      // The state may refuse a drag; nothing has been captured or recorded by then, so the later
      // events of this pointer are ignored.
      if (!s.dragStart(x)) return;
      e.preventDefault();
      drag = { id: e.pointerId, clientX: e.clientX, x };
      // With the pointer captured, its moves and its release come to the button even when it has
      // slid off it.
      button.setPointerCapture(e.pointerId);
    };
    const move = (e: PointerEvent) => {
      if (drag?.id !== e.pointerId) return;
      // Counted from where the drag began, so the bar need not be measured on each move: begun at
      // 20, a pointer 90 px further on at 0.9 gives 20 + 100 = 120.
      s.dragUpdate(drag.x + (e.clientX - drag.clientX) / scaleRef.current);
    };
    const up = (e: PointerEvent) => {
      if (drag?.id !== e.pointerId) return;
      // Cleared before anything else: releasing the pointer also fires lostpointercapture, and
      // cancel must find no drag then, or it would call off the one that has just ended.
      drag = null;
      s.dragEnd();
    };
    const cancel = (e: PointerEvent) => {
      if (drag?.id !== e.pointerId) return;
      drag = null;
      s.dragCancel();
    };
    // A click on the button without a drag (a screen reader's activation among them) sends where it is;
    // after a drag the check is under way and the click does nothing.
    const click = (e: MouseEvent) => {
      if (button.contains(e.target as Node)) s.keySubmit();
      else s.trackTap(local(e.clientX));
    };
    button.addEventListener("pointerdown", down);
    button.addEventListener("pointermove", move);
    button.addEventListener("pointerup", up);
    button.addEventListener("pointercancel", cancel);
    // Covers a capture lost without a release or a cancel, which would otherwise leave drag set
    // and block the next one.
    button.addEventListener("lostpointercapture", cancel);
    bar.addEventListener("click", click);
    return () => {
      button.removeEventListener("pointerdown", down);
      button.removeEventListener("pointermove", move);
      button.removeEventListener("pointerup", up);
      button.removeEventListener("pointercancel", cancel);
      button.removeEventListener("lostpointercapture", cancel);
      bar.removeEventListener("click", click);
    };
  }, [s]);

  const onKeyDown = (e: KeyboardEvent) => {
    const step = KEY_STEPS[e.key];
    if (step !== undefined) {
      // Keeps the arrow, page, Home and End keys from scrolling what lies behind the slider as
      // well.
      e.preventDefault();
      s.keyMove(step);
    } else if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      s.keySubmit();
    }
  };

  // The fill takes its failure look from the icon, so the cross and the failed fill appear and go
  // together.
  const failed = s.sliderIcon === "cross";
  return (
    <div className="qiv-captcha__bar" ref={barRef} style={{ width: track, height: BAR_HEIGHT }}>
      <div className={`qiv-captcha__hint${s.filled ? " qiv-captcha__hint--covered" : ""}`} id={hintId}>
        <span>{HINT}</span>
        <span className="qiv-captcha__hint-more">{HINT_MORE}</span>
      </div>
      <div
        className="qiv-captcha__filled"
        style={{ boxShadow: s.filled ? `inset 1px 0 0 ${s.moveBorderColor}` : undefined }}
      >
        <div
          ref={fillRef}
          className={`qiv-captcha__fill${failed ? " qiv-captcha__fill--fail" : ""}`}
          style={{ borderColor: s.filled ? s.moveBorderColor : "transparent" }}
        />
      </div>
      <div
        ref={buttonRef}
        className="qiv-captcha__slider"
        role="slider"
        tabIndex={0}
        aria-label="拼图滑块"
        aria-describedby={hintId}
        aria-orientation="horizontal"
        aria-valuemin={0}
        aria-valuemax={s.limit}
        aria-valuenow={Math.round(s.sliderMoveX * 100) / 100}
        aria-valuetext={valueText(s.sliderMoveX, s.limit)}
        aria-disabled={!s.acceptsInput || undefined}
        style={{ width: SLIDER_BUTTON_WIDTH, background: s.sliderColor }}
        onKeyDown={onKeyDown}
      >
        <SliderGlyph icon={s.sliderIcon} colour={s.sliderColor} />
      </div>
    </div>
  );
});
