import { observable } from "mobx";
import { showToastSurface } from "../platform/ui/toastSurface";
import type { CaptchaVerification } from "./captcha";
import { checkMove, fetchPuzzle } from "./protocol";
import { QivWidgetUtil } from "./tools/qivWidgetUtil";

export type SliderIcon = "arrow" | "check" | "cross";

export const WHITE = "#FFFFFF";
export const BLUE = "#447AB2";
export const GREEN = "#4CAF50";
export const RED = "#F44336";

const RESULT_MS = 500;
const PASS_SHOWN_MS = 600;
const FAIL_SHOWN_MS = 1000;
const SUCCESS_AFTER_CLOSE_MS = 500;
const TOAST_MS = 2000;
export const SLIDER_BUTTON_WIDTH = 60;

/** The standard "ease" curve, cubic-bezier(0.25, 0.1, 0.25, 1). */
export function ease(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.25;
  const y1 = 0.1;
  const x2 = 0.25;
  const y2 = 1;
  const bx = (u: number) => 3 * (1 - u) ** 2 * u * x1 + 3 * (1 - u) * u ** 2 * x2 + u ** 3;
  const by = (u: number) => 3 * (1 - u) ** 2 * u * y1 + 3 * (1 - u) * u ** 2 * y2 + u ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < t) lo = mid;
    else hi = mid;
  }
  return by((lo + hi) / 2);
}

/** A 0..1 value run forward or back over a fixed time; each run settles when it ends, on the clock. */
export class AnimationController {
  value = 0;
  private frame = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private finish: (() => void) | null = null;

  constructor(
    readonly durationMs: number,
    private readonly onTick: (value: number) => void,
  ) {}

  forward(): Promise<void> {
    return this.run(1);
  }

  reverse(): Promise<void> {
    return this.run(0);
  }

  dispose(): void {
    this.stop();
    this.finish = null;
  }

  private run(target: 0 | 1): Promise<void> {
    const from = this.value;
    this.stop();
    // A run cut short still settles, where it had got to.
    const previous = this.finish;
    this.finish = null;
    previous?.();
    const start = Date.now();
    const span = Math.abs(target - from) * this.durationMs;
    return new Promise<void>((resolve) => {
      const done = () => {
        if (this.finish !== done) {
          resolve();
          return;
        }
        this.stop();
        this.finish = null;
        this.set(target);
        resolve();
      };
      this.finish = done;
      const tick = () => {
        const t = span === 0 ? 1 : Math.min(1, (Date.now() - start) / span);
        this.set(from + (target - from) * t);
        if (t < 1 && typeof requestAnimationFrame === "function") this.frame = requestAnimationFrame(tick);
      };
      tick();
      this.timer = setTimeout(done, span);
    });
  }

  private set(value: number): void {
    this.value = value;
    this.onTick(value);
  }

  private stop(): void {
    if (this.frame && typeof cancelAnimationFrame === "function") cancelAnimationFrame(this.frame);
    this.frame = 0;
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

export interface ImageSize {
  width: number;
  height: number;
}

interface LayoutKey {
  current: { offsetWidth: number } | null;
}

function dataUrl(base64: string): string {
  return `data:image/png;base64,${base64}`;
}

/** The puzzle dialog's state and logic; the view reads its observables and follows `sliderMoveX` by listener. */
export class _QivBlockPuzzleCaptchaPageState {
  // Observable state; each value redraws only the parts of the view that read it.
  private readonly _v = {
    baseImageText: observable.box<string>(""),
    pieceImageText: observable.box<string>(""),
    captchaToken: observable.box<string>(""),
    secretKey: observable.box<string>(""),
    baseImageSize: observable.box<ImageSize>({ width: 0, height: 0 }, { deep: false }),
    sliderColor: observable.box<string>(WHITE),
    sliderIcon: observable.box<SliderIcon>("arrow"),
    moveBorderColor: observable.box<string>(WHITE),
    checking: observable.box<boolean>(false),
    checkPassed: observable.box<boolean>(false),
    dragMillis: observable.box<number>(0),
    showResult: observable.box<boolean>(false),
    offsetValue: observable.box<number>(0.5),
    filled: observable.box<boolean>(false),
  };

  get baseImageText(): string {
    return this._v.baseImageText.get();
  }
  set baseImageText(value: string) {
    this._v.baseImageText.set(value);
  }
  get pieceImageText(): string {
    return this._v.pieceImageText.get();
  }
  set pieceImageText(value: string) {
    this._v.pieceImageText.set(value);
  }
  get captchaToken(): string {
    return this._v.captchaToken.get();
  }
  set captchaToken(value: string) {
    this._v.captchaToken.set(value);
  }
  get secretKey(): string {
    return this._v.secretKey.get();
  }
  set secretKey(value: string) {
    this._v.secretKey.set(value);
  }
  get baseImageSize(): ImageSize {
    return this._v.baseImageSize.get();
  }
  set baseImageSize(value: ImageSize) {
    this._v.baseImageSize.set(value);
  }
  get sliderColor(): string {
    return this._v.sliderColor.get();
  }
  set sliderColor(value: string) {
    this._v.sliderColor.set(value);
  }
  get sliderIcon(): SliderIcon {
    return this._v.sliderIcon.get();
  }
  set sliderIcon(value: SliderIcon) {
    this._v.sliderIcon.set(value);
  }
  get moveBorderColor(): string {
    return this._v.moveBorderColor.get();
  }
  set moveBorderColor(value: string) {
    this._v.moveBorderColor.set(value);
  }
  get checking(): boolean {
    return this._v.checking.get();
  }
  set checking(value: boolean) {
    this._v.checking.set(value);
  }
  get checkPassed(): boolean {
    return this._v.checkPassed.get();
  }
  set checkPassed(value: boolean) {
    this._v.checkPassed.set(value);
  }
  get dragMillis(): number {
    return this._v.dragMillis.get();
  }
  set dragMillis(value: number) {
    this._v.dragMillis.set(value);
  }
  get showResult(): boolean {
    return this._v.showResult.get();
  }
  set showResult(value: boolean) {
    this._v.showResult.set(value);
  }
  /** offsetAnimation's value: 0.5 down to 0.0 as the result bar rises into place. */
  get offsetValue(): number {
    return this._v.offsetValue.get();
  }
  set offsetValue(value: number) {
    this._v.offsetValue.set(value);
  }
  /** sliderMoveX is above 0: the filled part has its border. */
  get filled(): boolean {
    return this._v.filled.get();
  }
  set filled(value: boolean) {
    this._v.filled.set(value);
  }

  dragStartX = 0;
  private _sliderMoveX = 0;
  private readonly moveListeners = new Set<(x: number) => void>();
  /** When the slider was first moved for the current check; null before. */
  private moveStartedAt: number | null = null;
  private dragging = false;

  readonly baseImageKey: LayoutKey = { current: null };
  readonly pieceImageKey: LayoutKey = { current: null };

  controller!: AnimationController;
  private closeDialog: () => void = () => {};
  private disposed = false;
  private successSent = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(readonly onSuccess: (verification: CaptchaVerification) => void) {}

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
    this.initAnimation();
    void this.loadCaptcha();
  }

  initAnimation(): void {
    this.controller = new AnimationController(RESULT_MS, (t) => {
      this.offsetValue = 0.5 * (1 - ease(t));
    });
  }

  /** Largest offset: the piece's right edge on the background's right edge, from the rendered sizes. */
  maxOffset(): number {
    const base = this.baseImageKey.current?.offsetWidth ?? 0;
    const piece = this.pieceImageKey.current?.offsetWidth ?? 0;
    this.limit = Math.max(0, base - piece);
    return this.limit;
  }

  /** The largest offset as last read; a drag reads it once, at its start, as the sizes stay put meanwhile. */
  limit = 0;

  /** A picture has just been laid out: read the limit again and let the view follow. */
  refreshLimit(): void {
    this.maxOffset();
    this.sliderMoveX = this.sliderMoveX;
  }

  private clamp(x: number, limit = this.maxOffset()): number {
    return Math.min(Math.max(x, 0), limit);
  }

  private get acceptsInput(): boolean {
    return !this.disposed && !this.checking && this.baseImageSize.width > 0;
  }

  private noteMove(): void {
    this.moveStartedAt ??= Date.now();
  }

  private moveTo(x: number, limit?: number): void {
    this.sliderMoveX = this.clamp(x, limit);
    this.updateSliderColorIcon();
  }

  /** Sends the check and turns dragMillis from the start time into the time taken. */
  private send(): void {
    this.noteMove();
    this.dragMillis = this.moveStartedAt ?? Date.now();
    this.moveStartedAt = null;
    void this.checkCaptcha(this.sliderMoveX, this.captchaToken);
    this.dragMillis = Date.now() - this.dragMillis;
  }

  // ---- gestures; x in logical pixels from the bar's left end

  dragStart(x: number): boolean {
    if (!this.acceptsInput) return false;
    this.dragging = true;
    this.dragStartX = x;
    this.maxOffset();
    return true;
  }

  dragUpdate(x: number): void {
    if (!this.dragging || !this.acceptsInput) return;
    this.noteMove();
    this.moveTo(x - this.dragStartX, this.limit);
  }

  /** A press without a move is a tap on the button, which does nothing. */
  dragEnd(): void {
    if (!this.dragging) return;
    this.dragging = false;
    if (this.moveStartedAt === null || !this.acceptsInput) return;
    this.send();
  }

  dragCancel(): void {
    this.dragging = false;
  }

  /** A tap on the track: the button's middle goes there, then the check is sent. */
  trackTap(x: number): void {
    if (!this.acceptsInput || this.dragging) return;
    this.noteMove();
    this.moveTo(x - SLIDER_BUTTON_WIDTH / 2);
    this.send();
  }

  /** Keyboard: a step, or "home"/"end". */
  keyMove(step: number | "home" | "end"): void {
    if (!this.acceptsInput) return;
    this.noteMove();
    const x = step === "home" ? 0 : step === "end" ? this.maxOffset() : this.sliderMoveX + step;
    this.moveTo(x);
  }

  keySubmit(): void {
    if (!this.acceptsInput) return;
    this.send();
  }

  // ---- protocol

  async loadCaptcha(): Promise<void> {
    if (this.disposed) return;
    this.showResult = false;
    this.checking = false;
    this.checkPassed = false;
    this.sliderColor = WHITE;
    this.moveBorderColor = WHITE;
    this.sliderIcon = "arrow";
    try {
      const outcome = await fetchPuzzle();
      if (this.disposed) return;
      if (!outcome.ok) {
        this.secretKey = "";
        this._showToast(outcome.message);
        return;
      }
      const { puzzle } = outcome;
      // Decoded before anything changes, so the previous puzzle stays until the new one can be shown.
      const [base] = await Promise.all([
        QivWidgetUtil.getImageWH(dataUrl(puzzle.originalImage)),
        QivWidgetUtil.getImageWH(dataUrl(puzzle.jigsawImage)),
      ]);
      if (this.disposed) return;
      this.moveStartedAt = null;
      this.dragging = false;
      this.sliderMoveX = 0;
      this.dragStartX = 0;
      this.checkPassed = false;
      this.baseImageText = puzzle.originalImage;
      this.pieceImageText = puzzle.jigsawImage;
      this.secretKey = puzzle.secretKey;
      this.captchaToken = puzzle.token;
      this.baseImageSize = { width: base.width, height: base.height };
    } catch (error) {
      console.debug("captcha puzzle not shown", error);
    }
  }

  async checkCaptcha(x: number, token: string): Promise<void> {
    this.checking = true;
    try {
      const outcome = await checkMove(x, token, this.secretKey);
      if (this.disposed) return;
      if (outcome.kind === "failed") {
        this.checkFail();
        this._showToast(outcome.message);
      } else if (outcome.kind === "passed") {
        this.checkSuccess({ captchaVerification: outcome.captchaVerification });
      } else {
        this.checkFail();
      }
    } catch {
      if (!this.disposed) void this.loadCaptcha();
    }
  }

  checkSuccess(result: CaptchaVerification): void {
    this.checkPassed = true;
    this.showResult = true;
    void this._forwardAnimation();
    this.updateSliderColorIcon();
    this.after(PASS_SHOWN_MS, async () => {
      await this._reverseAnimation();
      if (this.disposed) return;
      this.showResult = false;
      this.closeDialog();
      // Not tied to this page: it is closed by then.
      setTimeout(() => {
        if (this.successSent) return;
        this.successSent = true;
        this.onSuccess(result);
      }, SUCCESS_AFTER_CLOSE_MS);
    });
  }

  checkFail(): void {
    this.showResult = true;
    this.checkPassed = false;
    void this._forwardAnimation();
    this.updateSliderColorIcon();
    this.after(FAIL_SHOWN_MS, async () => {
      await this._reverseAnimation();
      if (this.disposed) return;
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

  _forwardAnimation(): Promise<void> {
    return this.controller.forward();
  }

  _reverseAnimation(): Promise<void> {
    return this.controller.reverse();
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

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.controller?.dispose();
    this.moveListeners.clear();
  }

  private after(ms: number, fn: () => void | Promise<void>): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.disposed) void fn();
    }, ms);
    this.timers.add(t);
  }
}
