// The phone and SMS code rows that the SMS login, registration and forgotten-password pages open with.
import type { CaptchaVerification } from "../../captcha/captcha";
import { QivAccountUtil } from "../../common/qivAccount";
import { type PageContext, QivController, TextController } from "../../platform/state";
import { MaskedPhone } from "./accountForm";
import { type SmsCodeAnswer, SmsCodeStep, type SmsCodeStepOptions } from "./smsCodeStep";

/** What happens once the captcha passed: the page's own step, which sends the code. */
export type CodeRequested = (verification: CaptchaVerification, phone: string, callBack: () => void) => void;

/**
 * A page with a phone row and an SMS code row: the code's step, and the page's enable rule re-run on every
 * edit of the rows it names. The page adds its own rows and its submit.
 */
export abstract class SmsCodeFormController<M extends SmsCodeAnswer> extends QivController {
  readonly phoneController = new TextController();
  readonly codeController = new TextController();
  protected readonly sms: SmsCodeStep<M>;

  constructor(
    readonly context: PageContext,
    sending: Omit<SmsCodeStepOptions<M>, "context">,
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

  protected override onReady(): void {
    for (const row of this.textRows()) row.addListener(this._controllerListenerValue);
  }

  /** The code row was tapped while idle: the phone check and the captcha, then `next` with its pass. */
  protected requestCode(callBack: () => void, next: CodeRequested): void {
    this.sms.onGetCode(this.getPhone(), (verification, phone) => next(verification, phone, callBack));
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

  protected override onReady(): void {
    super.onReady();
    const account = QivAccountUtil.getInstance().getSingleAccountInfo();
    if (account) this.masked.fill(account);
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
