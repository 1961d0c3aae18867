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
  sliderColor = WHITE;
  sliderIcon: SliderIcon = "arrow";
  moveBorderColor = WHITE;
  /** A check has been sent for the puzzle shown: it takes no input until the next one is drawn. */
  checking = false;
  checkPassed = false;
  /** The time the merchant took, in ms, as the result bar reports it. */
  dragMillis = 0;
  showResult = false;
  /** The result bar in place; the style sheet moves it there and back. */
  resultRaised = false;
  /** sliderMoveX is above 0. */
  filled = false;
  /** A puzzle is being fetched and decoded. */
  loading = false;
  /** A check is on its way and unanswered. */
  verifying = false;
  /** What keeps a puzzle from being used, said with a way to try again; null otherwise. */
  problem: string | null = null;

  dragStartX = 0;
  private _sliderMoveX = 0;
  private readonly moveListeners = new Set<(x: number) => void>();
  private dragging = false;
  private dragFrom = 0;
  private moved = false;
  private pressedAt = 0;
  private shownAt = 0;
  /** The pass, once the service has counted it: handed over however the dialog closes. */
  private passed: CaptchaVerification | null = null;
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
    makeObservable<this, "passed">(this, {
      baseImageText: observable,
      pieceImageText: observable,
      captchaToken: observable,
      secretKey: observable,
      baseImageSize: observable.ref,
      pieceImageSize: observable.ref,
      sliderColor: observable,
      sliderIcon: observable,
      moveBorderColor: observable,
      checking: observable,
      checkPassed: observable,
      dragMillis: observable,
      showResult: observable,
      resultRaised: observable,
      filled: observable,
      loading: observable,
      verifying: observable,
      problem: observable,
      passed: observable.ref,
      limit: computed,
      acceptsInput: computed,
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

  maxOffset(): number {
    return this.limit;
  }

  /** A puzzle is drawn and unused, and nothing is under way. */
  get acceptsInput(): boolean {
    return (
      !this.checking &&
      !this.loading &&
      this.problem === null &&
      this.passed === null &&
      this.baseImageSize.width > 0
    );
  }

  private get live(): boolean {
    return !this.disposed && this.acceptsInput;
  }

  private moveTo(x: number): void {
    this.sliderMoveX = Math.min(Math.max(x, 0), this.limit);
    this.updateSliderColorIcon();
  }

  /** Sends the position once; the time taken runs from `since` to now. */
  private send(since: number): void {
    this.dragging = false;
    this.dragMillis = Date.now() - since;
    void this.checkCaptcha(this.sliderMoveX, this.captchaToken);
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
    if (this.disposed || this.passed) return;
    const generation = ++this.generation;
    this.fetching?.abort();
    const fetching = new AbortController();
    this.fetching = fetching;
    // A failure's timeline would fetch once more.
    this.clearTimers();
    this.dragging = false;
    this.verifying = false;
    this.showResult = false;
    this.resultRaised = false;
    this.checkPassed = false;
    this.problem = null;
    this.loading = true;
    this.sliderColor = WHITE;
    this.moveBorderColor = WHITE;
    this.sliderIcon = "arrow";
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      fetching.abort();
    }, FETCH_TIMEOUT_MS);
    const current = () => !this.disposed && generation === this.generation;
    try {
      const outcome = await fetchPuzzle(fetching.signal);
      if (!current()) return;
      if (timedOut) return this.showProblem(TEXT.timedOut);
      if (!outcome.ok) {
        this.secretKey = "";
        this._showToast(merchantText(outcome.message));
        return this.showProblem(TEXT.loadFailed);
      }
      const { puzzle } = outcome;
      // Decoded before anything changes, so the previous puzzle stays until the new one can be shown.
      const [base, piece] = await Promise.all([
        QivWidgetUtil.getImageWH(dataUrl(puzzle.originalImage)),
        QivWidgetUtil.getImageWH(dataUrl(puzzle.jigsawImage)),
      ]);
      if (!current()) return;
      if (timedOut) return this.showProblem(TEXT.timedOut);
      const problem = puzzleProblem(base, piece, puzzle.secretKey);
      if (problem !== null) {
        console.debug("captcha puzzle not usable:", problem);
        return this.unusable(TEXT.unusable);
      }
      this.unusableInARow = 0;
      this.dragging = false;
      this.sliderMoveX = 0;
      this.dragStartX = 0;
      this.checking = false;
      this.checkPassed = false;
      this.baseImageText = puzzle.originalImage;
      this.pieceImageText = puzzle.jigsawImage;
      this.secretKey = puzzle.secretKey;
      this.captchaToken = puzzle.token;
      this.pieceImageSize = { width: piece.width, height: piece.height };
      this.baseImageSize = { width: base.width, height: base.height };
      this.shownAt = Date.now();
    } catch (error) {
      if (!current()) return;
      console.debug("captcha puzzle not shown", error);
      this.unusable(TEXT.unusable);
    } finally {
      clearTimeout(timer);
      if (this.fetching === fetching) this.fetching = null;
      if (generation === this.generation) this.loading = false;
    }
  }

  async checkCaptcha(x: number, token: string): Promise<void> {
    this.checking = true;
    this.verifying = true;
    const generation = this.generation;
    // The answer counts only for the puzzle still shown, with no newer one asked for.
    const current = () => !this.disposed && generation === this.generation && token === this.captchaToken;
    try {
      const outcome = await checkMove(x, token, this.secretKey);
      if (!current()) return;
      this.verifying = false;
      if (outcome.kind === "failed") {
        this.checkFail();
        this._showToast(merchantText(outcome.message));
      } else if (outcome.kind === "passed") {
        this.checkSuccess({ captchaVerification: outcome.captchaVerification });
      } else {
        this.checkFail();
      }
    } catch (error) {
      if (!current()) return;
      this.verifying = false;
      console.debug("captcha check not read", error);
      this.unusable(TEXT.unreadable);
    }
  }

  checkSuccess(result: CaptchaVerification): void {
    this.passed = result;
    this.checkPassed = true;
    this.showResult = true;
    this.resultRaised = true;
    this.updateSliderColorIcon();
    this.after(PASS_SHOWN_MS, () => {
      this.resultRaised = false;
    });
    this.after(PASS_SHOWN_MS + RESULT_MS, () => {
      this.showResult = false;
      this.closeDialog();
    });
  }

  checkFail(): void {
    this.showResult = true;
    this.checkPassed = false;
    this.resultRaised = true;
    this.updateSliderColorIcon();
    this.after(FAIL_SHOWN_MS, () => {
      this.resultRaised = false;
    });
    this.after(FAIL_SHOWN_MS + RESULT_MS, () => {
      this.showResult = false;
      void this.loadCaptcha();
    });
  }

  updateSliderColorIcon(): void {
    if (this.checking) {
      const colour = this.checkPassed ? GREEN : RED;
      this.sliderColor = colour;
      this.moveBorderColor = colour;
      this.sliderIcon = this.checkPassed ? "check" : "cross";
      return;
    }
    this.sliderColor = this.sliderMoveX > 0 ? BLUE : WHITE;
    this.moveBorderColor = BLUE;
    this.sliderIcon = "arrow";
  }

  private showProblem(text: string): void {
    this.problem = text;
  }

  private unusable(text: string): void {
    this.unusableInARow += 1;
    this.showProblem(this.unusableInARow >= UNUSABLE_IN_A_ROW ? TEXT.unavailable : text);
  }

  _showToast(text: string): void {
    if (text === "" || this.disposed) return;
    showToastSurface(text, TOAST_MS);
  }

  /** The result bar's text, or "" while it is hidden. */
  get resultText(): string {
    if (!this.showResult) return "";
    return this.checkPassed ? `${(this.dragMillis / 720).toFixed(2)}s验证成功` : "验证失败";
  }

  /** What a screen reader hears: the outcome, or that a check is under way. */
  get statusText(): string {
    return this.resultText || (this.verifying ? TEXT.checking : "");
  }

  /** The dialog has closed: the pass goes to the caller 500 ms later, or the caller hears it was dismissed. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clearTimers();
    this.moveListeners.clear();
    const passed = this.passed;
    // Not tied to this page: it is closed by then.
    if (passed) setTimeout(() => this.onSuccess(passed), SUCCESS_AFTER_CLOSE_MS);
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
