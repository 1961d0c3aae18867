import { observer } from "mobx-react-lite";
import {
  type KeyboardEvent,
  type ReactNode,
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
  WHITE,
} from "./blockPuzzleCaptchaState";
import type { CaptchaVerification } from "./captcha";

const TITLE = "请完成安全验证";
const HINT = "向右拖动滑块填充拼图";

type Props = { s: _QivBlockPuzzleCaptchaPageState };

/** Opens the puzzle as a modal dialog; a tap outside or back closes it without a result. */
export function openBlockPuzzleCaptcha(onSuccess: (verification: CaptchaVerification) => void): void {
  const state = new _QivBlockPuzzleCaptchaPageState(onSuccess);
  void showGeneralDialog<void>({
    label: TITLE,
    barrierDismissible: true,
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

function SliderGlyph({ icon, colour }: { icon: SliderIcon; colour: string }) {
  if (icon === "check") return <CheckIcon />;
  if (icon === "cross") return <CrossIcon />;
  return <ArrowIcon colour={colour === WHITE ? "#666" : "#fff"} />;
}

/**
 * The puzzle dialog: header, picture area and slider bar, on a white panel. Its text ignores system sizes
 * above 1 (the cap is in its style sheet, so the launch bundle carries nothing for it).
 */
export function QivBlockPuzzleCaptchaPage({ s }: Props): ReactNode {
  return <BuildContent s={s} />;
}

function BuildContent({ s }: Props): ReactNode {
  const bodyRef = useRef<HTMLDivElement>(null);
  const [room, setRoom] = useState(0);
  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (!body) return;
    const measure = () => {
      const style = getComputedStyle(body);
      setRoom(
        body.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight),
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(body);
    return () => observer.disconnect();
  }, []);
  return (
    <div className="qiv-captcha" data-testid="qiv-captcha">
      <TopContainer s={s} />
      <div className="qiv-captcha__body" ref={bodyRef}>
        <Puzzle s={s} room={room} />
      </div>
      <Announcer s={s} />
    </div>
  );
}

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

/**
 * The picture and the slider, one logical pixel per picture pixel. A picture wider than the panel is drawn
 * smaller as a whole, so what is sent stays in picture pixels.
 */
const Puzzle = observer(function Puzzle({ s, room }: Props & { room: number }): ReactNode {
  const { width, height } = s.baseImageSize;
  if (width <= 0) {
    return (
      <div className="qiv-captcha__puzzle" style={{ width: "100%" }}>
        <MiddleContainer s={s} scale={1} />
      </div>
    );
  }
  const scale = room > 0 && width > room ? room / width : 1;
  const outer = scale < 1 ? { width: width * scale, height: (height + 50) * scale } : undefined;
  return (
    <div className="qiv-captcha__fit" style={outer}>
      <div
        className="qiv-captcha__puzzle"
        style={{ width, transform: scale < 1 ? `scale(${scale})` : undefined }}
      >
        <MiddleContainer s={s} scale={scale} />
        <BottomContainer s={s} scale={scale} />
      </div>
    </div>
  );
});

const MiddleContainer = observer(function MiddleContainer({ s }: Props & { scale: number }): ReactNode {
  const { width, height } = s.baseImageSize;
  const pieceRef = useRef<HTMLImageElement>(null);
  const baseRef = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    s.baseImageKey.current = baseRef.current;
    s.pieceImageKey.current = pieceRef.current;
    const piece = pieceRef.current;
    const follow = (x: number) => {
      if (piece) piece.style.transform = `translateX(${x}px)`;
    };
    follow(s.sliderMoveX);
    return s.onSliderMove(follow);
  });
  return (
    <div
      className="qiv-captcha__picture"
      style={width > 0 ? { width, height } : { width: "100%", height: 180 }}
    >
      {s.baseImageText === "" ? (
        <div className="qiv-captcha__loading" role="progressbar" aria-label="加载中">
          <span className="qiv-captcha__spinner" aria-hidden />
        </div>
      ) : (
        <img
          ref={baseRef}
          className="qiv-captcha__base"
          src={`data:image/png;base64,${s.baseImageText}`}
          alt="拼图背景"
          draggable={false}
        />
      )}
      {s.pieceImageText !== "" && (
        <img
          ref={pieceRef}
          className="qiv-captcha__piece"
          onLoad={() => s.refreshLimit()}
          src={`data:image/png;base64,${s.pieceImageText}`}
          alt=""
          draggable={false}
        />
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
      <ResultBar s={s} />
    </div>
  );
});

const ResultBar = observer(function ResultBar({ s }: Props): ReactNode {
  if (!s.showResult) return null;
  return (
    <div
      className={`qiv-captcha__result ${s.checkPassed ? "qiv-captcha__result--pass" : "qiv-captcha__result--fail"}`}
      data-testid="qiv-captcha-result"
      style={{ transform: `translateY(${s.offsetValue * 100}%)` }}
      aria-hidden
    >
      {s.resultText}
    </div>
  );
});

/** Says the outcome; the region is there before any text, so the first outcome is read out too. */
const Announcer = observer(function Announcer({ s }: Props): ReactNode {
  return (
    <div className="qiv-captcha__sr" role="status" aria-live="polite" aria-atomic="true">
      {s.resultText}
    </div>
  );
});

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

const BottomContainer = observer(function BottomContainer({
  s,
  scale,
}: Props & { scale: number }): ReactNode {
  const barRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLDivElement>(null);
  const fillRef = useRef<HTMLDivElement>(null);
  const scaleRef = useRef(scale);
  scaleRef.current = scale;
  const hintId = useId();

  // The drag paints by writing transforms only: no redraw and no layout per move.
  useLayoutEffect(() => {
    const button = buttonRef.current;
    const fill = fillRef.current;
    if (!button || !fill) return;
    s.maxOffset();
    let max = -1;
    const follow = (x: number) => {
      button.style.transform = `translateX(${x > 0 ? x : 1}px)`;
      fill.style.transform = `translateX(${x - s.baseImageSize.width}px)`;
      button.setAttribute("aria-valuenow", String(Math.round(x * 100) / 100));
      const m = s.limit;
      if (m !== max) {
        max = m;
        button.setAttribute("aria-valuemax", String(m));
      }
    };
    follow(s.sliderMoveX);
    return s.onSliderMove(follow);
  });

  useEffect(() => {
    const bar = barRef.current;
    const button = buttonRef.current;
    if (!bar || !button) return;
    let drag: { id: number; clientX: number; x: number } | null = null;
    const local = (clientX: number) => (clientX - bar.getBoundingClientRect().left) / scaleRef.current;
    const down = (e: PointerEvent) => {
      if (e.button !== 0 || drag) return;
      if (!button.contains(e.target as Node)) return;
      const x = local(e.clientX);
      if (!s.dragStart(x)) return;
      e.preventDefault();
      drag = { id: e.pointerId, clientX: e.clientX, x };
      button.setPointerCapture(e.pointerId);
    };
    const move = (e: PointerEvent) => {
      if (drag?.id !== e.pointerId) return;
      s.dragUpdate(drag.x + (e.clientX - drag.clientX) / scaleRef.current);
    };
    const up = (e: PointerEvent) => {
      if (drag?.id !== e.pointerId) return;
      drag = null;
      s.dragEnd();
    };
    const cancel = (e: PointerEvent) => {
      if (drag?.id !== e.pointerId) return;
      drag = null;
      s.dragCancel();
    };
    const click = (e: MouseEvent) => {
      if (button.contains(e.target as Node)) return;
      s.trackTap(local(e.clientX));
    };
    button.addEventListener("pointerdown", down);
    button.addEventListener("pointermove", move);
    button.addEventListener("pointerup", up);
    button.addEventListener("pointercancel", cancel);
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
      e.preventDefault();
      s.keyMove(step);
    } else if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      s.keySubmit();
    }
  };

  return (
    <div className="qiv-captcha__bar" ref={barRef} style={{ width: s.baseImageSize.width }}>
      <div className="qiv-captcha__hint" id={hintId}>
        {HINT}
      </div>
      <div
        className="qiv-captcha__filled"
        style={{ boxShadow: s.filled ? `inset 1px 0 0 ${s.moveBorderColor}` : undefined }}
      >
        <div
          ref={fillRef}
          className="qiv-captcha__fill"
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
        aria-valuenow={Math.round(s.sliderMoveX * 100) / 100}
        aria-disabled={s.checking || undefined}
        style={{ width: SLIDER_BUTTON_WIDTH, background: s.sliderColor }}
        onKeyDown={onKeyDown}
      >
        <SliderGlyph icon={s.sliderIcon} colour={s.sliderColor} />
      </div>
    </div>
  );
});
