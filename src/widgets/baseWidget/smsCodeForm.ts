// The phone and SMS code rows that the SMS login, registration and forgotten-password pages open with.
import { type IObservableValue, observable, reaction } from "mobx";
import type { CaptchaVerification } from "../../captcha/captcha";
import { QivAccountUtil } from "../../common/qivAccount";
import { qivResume, type ResumablePage, type ResumeEntry } from "../../common/qivResume";
import { type PageContext, QivController, TextController } from "../../platform/state";
import { MaskedPhone } from "./accountForm";
import { type CountdownStart, type SmsCodeAnswer, SmsCodeStep, type SmsCodeStepOptions } from "./smsCodeStep";

/** What happens once the captcha passed: the page's own step, which sends the code. */
export type CodeRequested = (
  verification: CaptchaVerification,
  phone: string,
  callBack: CountdownStart,
) => void;

/**
 * A page with a phone row and an SMS code row: the code's step, and the page's enable rule re-run on every
 * edit of the rows it names. The page adds its own rows and its submit.
 */
export abstract class SmsCodeFormController<M extends SmsCodeAnswer> extends QivController {
  readonly phoneController = new TextController();
  readonly codeController = new TextController();
  /**
   * Seconds of a countdown the code row is to run from now, set when the page comes back after a restart:
   * the row starts its countdown when it turns positive.
   */
  readonly resumedCountdown = observable.box(0);
  protected readonly sms: SmsCodeStep<M>;
  /** When the row's countdown ends (ms since the epoch), for the record of where the merchant is. */
  private countdownEndsAt: number | undefined;
  private stopRecording: (() => void) | null = null;

  constructor(
    readonly context: PageContext,
    sending: Omit<SmsCodeStepOptions<M>, "context">,
    /** The page's name in the record of where the merchant is. */
    private readonly resumePage: ResumablePage,
  ) {
    super();
    this.sms = new SmsCodeStep({ context, ...sending });
  }

  /** Id of the last SMS code sent; empty until a code was sent. */
  get kaptchaId(): string {
    return this.sms.kaptchaId;
  }

  /** Whether the code row is busy: from its tap until the send ended or the captcha closed without a pass. */
  get codeBusy(): { get(): boolean } {
    return this.sms.busy;
  }

  /** The phone the code goes to; null when the row holds none. */
  abstract getPhone(): string | null;

  /** The page's rule for its submit button, run on every edit of `textRows`. */
  protected abstract readonly _controllerListenerValue: () => void;

  /** The rows whose edits re-run the enable rule. */
  protected textRows(): TextController[] {
    return [this.phoneController, this.codeController];
  }

  /** The agreement tick, on pages that have one. */
  protected agreeBox(): IObservableValue<boolean> | null {
    return null;
  }

  /** Whether the phone row shows the stored account's masked number, which is not recorded. */
  protected phoneIsMasked(): boolean {
    return false;
  }

  /** Fills the rows as the page opens, before restored values go over them. */
  protected prefill(): void {}

  /** Shows a phone number typed before a restart. */
  protected restorePhone(text: string): void {
    this.phoneController.text = text;
  }

  protected override onReady(): void {
    for (const row of this.textRows()) row.addListener(this._controllerListenerValue);
    this.prefill();
    const saved = qivResume().take(this.resumePage);
    if (saved) this.restore(saved);
    this._controllerListenerValue();
    // Only the rows that are kept: never a password row.
    const record = () => qivResume().track(this.context.routeId, this.resumeEntry());
    const rows = [this.phoneController, this.codeController].map((row) => row.addListener(record));
    const agree = this.agreeBox();
    const stopAgree = agree ? reaction(() => agree.get(), record) : () => {};
    this.stopRecording = () => {
      for (const stop of rows) stop();
      stopAgree();
    };
    record();
  }

  protected override onClose(): void {
    this.stopRecording?.();
    this.stopRecording = null;
    qivResume().untrack(this.context.routeId);
  }

  private restore(saved: ResumeEntry): void {
    if (saved.phone !== undefined) this.restorePhone(saved.phone);
    if (saved.code !== undefined) this.codeController.text = saved.code;
    if (saved.agree !== undefined) this.agreeBox()?.set(saved.agree);
    if (saved.kaptchaId !== undefined) this.sms.kaptchaId = saved.kaptchaId;
    const left =
      saved.countdownEndsAt === undefined ? 0 : Math.ceil((saved.countdownEndsAt - Date.now()) / 1000);
    if (left > 0) {
      this.countdownEndsAt = saved.countdownEndsAt;
      this.resumedCountdown.set(left);
    }
  }

  private resumeEntry(): ResumeEntry {
    const entry: ResumeEntry = { page: this.resumePage };
    if (!this.phoneIsMasked() && this.phoneController.text !== "") entry.phone = this.phoneController.text;
    if (this.codeController.text !== "") entry.code = this.codeController.text;
    const agree = this.agreeBox();
    if (agree) entry.agree = agree.get();
    if (this.sms.kaptchaId !== "") entry.kaptchaId = this.sms.kaptchaId;
    if (this.countdownEndsAt !== undefined) entry.countdownEndsAt = this.countdownEndsAt;
    return entry;
  }

  /** The code row was tapped while idle: the phone check and the captcha, then `next` with its pass. */
  protected requestCode(callBack: CountdownStart, next: CodeRequested): void {
    this.sms.onGetCode(this.getPhone(), (verification, phone) =>
      next(verification, phone, (seconds) => {
        this.countdownEndsAt = Date.now() + seconds * 1000;
        qivResume().track(this.context.routeId, this.resumeEntry());
        callBack(seconds);
      }),
    );
  }
}

/**
 * The same, with the stored account's number shown masked in the phone row; the real number stays behind
 * the mask until the merchant edits the row.
 */
export abstract class MaskedPhoneFormController<M extends SmsCodeAnswer> extends SmsCodeFormController<M> {
  private readonly masked = new MaskedPhone(this.phoneController);

  get prePhone(): string {
    return this.masked.prePhone;
  }

  protected override prefill(): void {
    const account = QivAccountUtil.getInstance().getSingleAccountInfo();
    if (account) this.masked.fill(account);
  }

  protected override phoneIsMasked(): boolean {
    return this.masked.isMasked;
  }

  protected override restorePhone(text: string): void {
    this.masked.showTyped(text);
  }

  readonly phoneChanged = (text: string): void => {
    this.masked.phoneChanged(text);
  };

  readonly clearPrePhone = (): void => {
    this.masked.cleared();
  };

  getPhone(): string | null {
    return this.masked.getPhone();
  }
}
