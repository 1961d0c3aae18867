import { computed, makeObservable, observable } from "mobx";
import { showToastSurface } from "../platform/ui/toastSurface";
import { checkMove, fetchPuzzle, merchantText, usableKey } from "./protocol";
import { QivWidgetUtil } from "./tools/qivWidgetUtil";
import type { CaptchaVerification } from "./verification";

export type SliderIcon = "arrow" | "check" | "cross";

export const WHITE = "#FFFFFF";
export const BLUE = "#447AB2";
export const GREEN = "#4CAF50";
export const RED = "#F44336";

const PASS_SHOWN_MS = 600;
const FAIL_SHOWN_MS = 1000;
/** The result bar's rise and fall; the style sheet's transition takes as long. */
export const RESULT_MS = 500;
const SUCCESS_AFTER_CLOSE_MS = 500;
const TOAST_MS = 2000;
/** A puzzle that has not arrived and been decoded by then is given up. */
export const FETCH_TIMEOUT_MS = 10_000;
export const SLIDER_BUTTON_WIDTH = 60;
/** Unusable puzzles in a row after which the service counts as down. */
const UNUSABLE_IN_A_ROW = 3;

/** Pictures outside these sizes cannot be drawn in the panel at a size one can solve. */
export const PICTURE_BOUNDS = { minWidth: 120, maxWidth: 620, minHeight: 40, maxHeight: 400 };

export const TEXT = {
  checking: "验证中…",
  loadFailed: "验证码加载失败，请重试",
  timedOut: "验证码加载超时，请重试",
  unusable: "验证码无法显示，请重试",
  unreadable: "验证结果无法读取，请重试",
  unavailable: "验证服务暂不可用，请稍后重试",
};

/**
 * Where the dialog is. The puzzle drawn is kept apart: the last one stays on screen while the next loads
 * and under a problem.
 */
export type CaptchaPhase =
  /** A puzzle is being fetched and decoded. */
  | { kind: "loading" }
  /** The puzzle drawn is unused: the slider takes input. */
  | { kind: "ready" }
  /** Its one check is on the way; `dragMillis` is the time the merchant took. */
  | { kind: "checking"; dragMillis: number }
  /** Final: the pass is handed over however the dialog closes. The bar is hidden as the dialog closes. */
  | {
      kind: "passed";
      verification: CaptchaVerification;
      dragMillis: number;
      bar: "raised" | "lowered" | "hidden";
    }
  /** The service said no; a fresh puzzle follows once the bar is down. */
  | { kind: "missed"; bar: "raised" | "lowered" }
  /**
   * Nothing to solve until 重试. `during` says what failed: a fetch (the slider is reset to plain) or the
   * reading of a check's answer (the slider keeps its look).
   */
  | { kind: "problem"; message: string; during: "fetch" | "check" };

export interface ResultBar {
  outcome: "pass" | "fail";
  shown: boolean;
  /** In place; the style sheet moves it there and back. */
  raised: boolean;
}

export interface ImageSize {
  width: number;
  height: number;
}

/** The piece is drawn as tall as the background: its width there. */
export function pieceWidthOn(base: ImageSize, piece: ImageSize): number {
  return piece.height > 0 ? (piece.width * base.height) / piece.height : 0;
}

/** Why a decoded puzzle cannot be used (for the log), or null when it can. */
export function puzzleProblem(base: ImageSize, piece: ImageSize, key: string): string | null {
  const b = PICTURE_BOUNDS;
  if (base.width < b.minWidth || base.width > b.maxWidth) return `background ${base.width} wide`;
  if (base.height < b.minHeight || base.height > b.maxHeight) return `background ${base.height} high`;
  if (pieceWidthOn(base, piece) >= base.width) return "piece as wide as the background";
  if (!usableKey(key)) return `key of ${key.length} characters`;
  return null;
}

function dataUrl(base64: string): string {
  return `data:image/png;base64,${base64}`;
}

/** The puzzle dialog's state and logic; the view reads its observables and follows `sliderMoveX` by listener. */
export class _QivBlockPuzzleCaptchaPageState {
  baseImageText = "";
  pieceImageText = "";
  captchaToken = "";
  secretKey = "";
  baseImageSize: ImageSize = { width: 0, height: 0 };
  pieceImageSize: ImageSize = { width: 0, height: 0 };
  /** initState starts the first fetch as the dialog opens. */
  phase: CaptchaPhase = { kind: "loading" };
  /** sliderMoveX is above 0. */
  filled = false;

  dragStartX = 0;
  private _sliderMoveX = 0;
  private readonly moveListeners = new Set<(x: number) => void>();
  private dragging = false;
  private dragFrom = 0;
  private moved = false;
  private pressedAt = 0;
  private shownAt = 0;
  /** Bumped by every fetch: an answer from before it belongs to a puzzle no longer shown. */
  private generation = 0;
  private fetching: AbortController | null = null;
  private unusableInARow = 0;
  private closeDialog: () => void = () => {};
  private disposed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly onSuccess: (verification: CaptchaVerification) => void,
    readonly onDismissed: () => void = () => {},
  ) {
    makeObservable(this, {
      baseImageText: observable,
      pieceImageText: observable,
      captchaToken: observable,
      secretKey: observable,
      baseImageSize: observable.ref,
      pieceImageSize: observable.ref,
      phase: observable.ref,
      filled: observable,
      limit: computed,
      acceptsInput: computed,
      loading: computed,
      verifying: computed,
      problem: computed,
      sliderColor: computed,
      moveBorderColor: computed,
      sliderIcon: computed,
      resultBar: computed.struct,
      resultText: computed,
      statusText: computed,
    });
  }

  get sliderMoveX(): number {
    return this._sliderMoveX;
  }

  set sliderMoveX(x: number) {
    this._sliderMoveX = x;
    if (this.filled !== x > 0) this.filled = x > 0;
    for (const listener of this.moveListeners) listener(x);
  }

  /** Follows every change of sliderMoveX; a drag repaints through this, not through a redraw. */
  onSliderMove(listener: (x: number) => void): () => void {
    this.moveListeners.add(listener);
    return () => this.moveListeners.delete(listener);
  }

  get isClosed(): boolean {
    return this.disposed;
  }

  bindClose(close: () => void): void {
    this.closeDialog = close;
  }

  /** The close button. */
  close(): void {
    if (!this.disposed) this.closeDialog();
  }

  initState(): void {
    void this.loadCaptcha();
  }

  /** The piece's width as drawn, in picture pixels. */
  get pieceWidth(): number {
    return pieceWidthOn(this.baseImageSize, this.pieceImageSize);
  }

  /** Largest offset: the piece's right edge on the background's right edge. */
  get limit(): number {
    return Math.max(0, this.baseImageSize.width - this.pieceWidth);
  }

  // ---- what the view shows, all read from the phase

  /** A puzzle is drawn and unused, and nothing is under way. */
  get acceptsInput(): boolean {
    return this.phase.kind === "ready" && this.baseImageSize.width > 0;
  }

  get loading(): boolean {
    return this.phase.kind === "loading";
  }

  /** A check is on its way and unanswered. */
  get verifying(): boolean {
    return this.phase.kind === "checking";
  }

  /** What keeps a puzzle from being used, said with a way to try again; null otherwise. */
  get problem(): string | null {
    return this.phase.kind === "problem" ? this.phase.message : null;
  }

  /** The slider's look while it moves: blue once off its start. */
  private get moving(): boolean {
    const { phase } = this;
    return (
      phase.kind === "ready" ||
      phase.kind === "checking" ||
      (phase.kind === "problem" && phase.during === "check")
    );
  }

  get sliderColor(): string {
    if (this.phase.kind === "passed") return GREEN;
    if (this.phase.kind === "missed") return RED;
    return this.moving && this.filled ? BLUE : WHITE;
  }

  /** The filled track's edge; drawn only while the slider is off its start. */
  get moveBorderColor(): string {
    if (this.phase.kind === "passed") return GREEN;
    if (this.phase.kind === "missed") return RED;
    return this.moving ? BLUE : WHITE;
  }

  get sliderIcon(): SliderIcon {
    if (this.phase.kind === "passed") return "check";
    if (this.phase.kind === "missed") return "cross";
    return "arrow";
  }

  get resultBar(): ResultBar {
    const { phase } = this;
    if (phase.kind === "passed") {
      return { outcome: "pass", shown: phase.bar !== "hidden", raised: phase.bar === "raised" };
    }
    if (phase.kind === "missed") return { outcome: "fail", shown: true, raised: phase.bar === "raised" };
    return { outcome: "fail", shown: false, raised: false };
  }

  /** The result bar's text, or "" while it is hidden. */
  get resultText(): string {
    const { phase } = this;
    if (phase.kind === "missed") return "验证失败";
    if (phase.kind === "passed" && phase.bar !== "hidden") {
      return `${(phase.dragMillis / 720).toFixed(2)}s验证成功`;
    }
    return "";
  }

  /** What a screen reader hears: the outcome, or that a check is under way. */
  get statusText(): string {
    return this.resultText || (this.verifying ? TEXT.checking : "");
  }

  private get live(): boolean {
    return !this.disposed && this.acceptsInput;
  }

  private moveTo(x: number): void {
    this.sliderMoveX = Math.min(Math.max(x, 0), this.limit);
  }

  /** Sends the position once; the time taken runs from `since` to now. */
  private send(since: number): void {
    this.dragging = false;
    void this.checkCaptcha(this.sliderMoveX, this.captchaToken, Date.now() - since);
  }

  // ---- gestures; x in picture pixels from the bar's left end

  dragStart(x: number): boolean {
    if (!this.live) return false;
    this.dragging = true;
    this.moved = false;
    this.dragStartX = x;
    this.dragFrom = this.sliderMoveX;
    this.pressedAt = Date.now();
    return true;
  }

  dragUpdate(x: number): void {
    if (!this.dragging || !this.live) return;
    this.moved = true;
    this.moveTo(this.dragFrom + x - this.dragStartX);
  }

  /** A press without a move sends nothing here: its click activates the slider. */
  dragEnd(): void {
    if (!this.dragging) return;
    this.dragging = false;
    if (this.moved && this.live) this.send(this.pressedAt);
  }

  dragCancel(): void {
    this.dragging = false;
  }

  /** A tap on the track: the piece's middle goes under the finger, then the check is sent. */
  trackTap(x: number): void {
    if (!this.live || this.dragging) return;
    this.moveTo(x - this.pieceWidth / 2);
    this.send(this.shownAt);
  }

  /** Keyboard: a step, or "home"/"end". */
  keyMove(step: number | "home" | "end"): void {
    if (!this.live) return;
    this.moveTo(step === "home" ? 0 : step === "end" ? this.limit : this.sliderMoveX + step);
  }

  /** Enter, Space, or a screen reader's activation: sends the position the slider has. */
  keySubmit(): void {
    if (this.live && !this.dragging) this.send(this.shownAt);
  }

  // ---- protocol

  async loadCaptcha(): Promise<void> {
    if (this.disposed || this.phase.kind === "passed") return;
    const generation = ++this.generation;
    this.fetching?.abort();
    const fetching = new AbortController();
    this.fetching = fetching;
    // A failure's timeline would fetch once more.
    this.clearTimers();
    this.dragging = false;
    this.phase = { kind: "loading" };
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      fetching.abort();
    }, FETCH_TIMEOUT_MS);
    const current = () => !this.disposed && generation === this.generation;
    try {
      const outcome = await fetchPuzzle(fetching.signal);
      if (!current()) return;
      if (timedOut) return this.showProblem(TEXT.timedOut, "fetch");
      if (!outcome.ok) {
        this.secretKey = "";
        this._showToast(merchantText(outcome.message));
        return this.showProblem(TEXT.loadFailed, "fetch");
      }
      const { puzzle } = outcome;
      // Decoded before anything changes, so the previous puzzle stays until the new one can be shown.
      const [base, piece] = await Promise.all([
        QivWidgetUtil.getImageWH(dataUrl(puzzle.originalImage)),
        QivWidgetUtil.getImageWH(dataUrl(puzzle.jigsawImage)),
      ]);
      if (!current()) return;
      if (timedOut) return this.showProblem(TEXT.timedOut, "fetch");
      const problem = puzzleProblem(base, piece, puzzle.secretKey);
      if (problem !== null) {
        console.debug("captcha puzzle not usable:", problem);
        return this.unusable(TEXT.unusable, "fetch");
      }
      this.unusableInARow = 0;
      this.dragging = false;
      this.sliderMoveX = 0;
      this.dragStartX = 0;
      this.baseImageText = puzzle.originalImage;
      this.pieceImageText = puzzle.jigsawImage;
      this.secretKey = puzzle.secretKey;
      this.captchaToken = puzzle.token;
      this.pieceImageSize = { width: piece.width, height: piece.height };
      this.baseImageSize = { width: base.width, height: base.height };
      this.shownAt = Date.now();
      this.phase = { kind: "ready" };
    } catch (error) {
      if (!current()) return;
      console.debug("captcha puzzle not shown", error);
      this.unusable(TEXT.unusable, "fetch");
    } finally {
      clearTimeout(timer);
      if (this.fetching === fetching) this.fetching = null;
    }
  }

  /** The one check of the puzzle shown; `dragMillis` is what the result bar reports. */
  async checkCaptcha(x: number, token: string, dragMillis: number): Promise<void> {
    this.phase = { kind: "checking", dragMillis };
    const generation = this.generation;
    // The answer counts only for the puzzle still shown, with no newer one asked for.
    const current = () => !this.disposed && generation === this.generation && token === this.captchaToken;
    try {
      const outcome = await checkMove(x, token, this.secretKey);
      if (!current()) return;
      if (outcome.kind === "failed") {
        this.checkFail();
        this._showToast(merchantText(outcome.message));
      } else if (outcome.kind === "passed") {
        this.checkSuccess({ captchaVerification: outcome.captchaVerification }, dragMillis);
      } else {
        this.checkFail();
      }
    } catch (error) {
      if (!current()) return;
      console.debug("captcha check not read", error);
      this.unusable(TEXT.unreadable, "check");
    }
  }

  private checkSuccess(verification: CaptchaVerification, dragMillis: number): void {
    const passed = { kind: "passed", verification, dragMillis } as const;
    this.phase = { ...passed, bar: "raised" };
    this.after(PASS_SHOWN_MS, () => {
      this.phase = { ...passed, bar: "lowered" };
    });
    this.after(PASS_SHOWN_MS + RESULT_MS, () => {
      this.phase = { ...passed, bar: "hidden" };
      this.closeDialog();
    });
  }

  private checkFail(): void {
    this.phase = { kind: "missed", bar: "raised" };
    this.after(FAIL_SHOWN_MS, () => {
      this.phase = { kind: "missed", bar: "lowered" };
    });
    this.after(FAIL_SHOWN_MS + RESULT_MS, () => void this.loadCaptcha());
  }

  private showProblem(message: string, during: "fetch" | "check"): void {
    this.phase = { kind: "problem", message, during };
  }

  private unusable(text: string, during: "fetch" | "check"): void {
    this.unusableInARow += 1;
    this.showProblem(this.unusableInARow >= UNUSABLE_IN_A_ROW ? TEXT.unavailable : text, during);
  }

  _showToast(text: string): void {
    if (text === "" || this.disposed) return;
    showToastSurface(text, TOAST_MS);
  }

  /** The dialog has closed: the pass goes to the caller 500 ms later, or the caller hears it was dismissed. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clearTimers();
    this.moveListeners.clear();
    const { phase } = this;
    // Not tied to this page: it is closed by then.
    if (phase.kind === "passed") setTimeout(() => this.onSuccess(phase.verification), SUCCESS_AFTER_CLOSE_MS);
    else this.onDismissed();
  }

  private clearTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private after(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(t);
  }
}
