// Getting an SMS code, shared by the SMS login, registration and forgotten-password pages.
import { observable } from "mobx";
import { type CaptchaVerification, QivCaptcha } from "../../captcha/captcha";
import { QivToast } from "../../common/qivLoading";
import type { ExtraHeaders, PhoneParams } from "../../network/qivApi";
import type { PageContext } from "../../platform/state";
import type { Either, Failure } from "../../zub";
import { guardedRequest, type ResultFields, showOrAccept } from "./accountForm";

/** Seconds between two codes to the same phone: the row's countdown after a send. */
export const SMS_COOL_TIME_S = 60;

/** Starts the code row's countdown, of the seconds given. */
export type CountdownStart = (seconds: number) => void;

/** The seconds a refusal for the resend limit names ("短信发送过于频繁，请42秒后再试"), or null for any other. */
export function resendWaitSeconds(message: string): number | null {
  const match = /请(\d{1,4})秒后再试/.exec(message);
  if (!match) return null;
  const seconds = Number(match[1]);
  return seconds > 0 && seconds <= 3600 ? seconds : null;
}

/** The answers of the three send-code operations. */
export interface SmsCodeAnswer extends ResultFields {
  data?: { kaptchaId?: string };
}

export interface SmsCodeStepOptions<M extends SmsCodeAnswer> {
  context: PageContext;
  /** The operation's name, its request mark. */
  mark: string;
  send: (params: PhoneParams, headers: ExtraHeaders) => Promise<Either<Failure, M>>;
  /** The page's own success text. */
  successText: string;
}

/**
 * Getting an SMS code: the phone check, the captcha, the send with its verification header, and the
 * countdown of the code row, started only by a sent code. Holds the id of the last code sent.
 */
export class SmsCodeStep<M extends SmsCodeAnswer> {
  /** Id of the last SMS code sent; empty until a code was sent. */
  kaptchaId = "";

  /**
   * From the tap on the code row until the send has ended or the captcha closed without a pass, the
   * captcha's code still on its way included: the row shows it at once.
   */
  readonly busy = observable.box(false);

  constructor(private readonly options: SmsCodeStepOptions<M>) {}

  /** The code row was tapped: one captcha and one send at a time, and none from a page that has left. */
  onGetCode(phone: string | null, next: (verification: CaptchaVerification, phone: string) => void): void {
    const { context } = this.options;
    if (this.busy.get() || !context.canStart) return;
    if (phone === null || phone === "") {
      QivToast.showToast("请输入手机号");
      return;
    }
    this.busy.set(true);
    QivCaptcha.showLoadingBlockPuzzleCaptchaPage(
      context,
      (verification) => {
        // A pass that outlived its page sends nothing: the code's id would go with the page.
        if (!context.isCurrent()) {
          this.busy.set(false);
          return;
        }
        next(verification, phone);
      },
      () => this.busy.set(false),
    );
  }

  /**
   * The captcha passed: send the code, and start the row's countdown once it is sent. A send the backend
   * refuses for its time limit starts the countdown from the seconds it names, so the row never invites a
   * tap that will be refused.
   */
  async send(verification: CaptchaVerification, phone: string, callBack: CountdownStart): Promise<void> {
    const { context, mark, send, successText } = this.options;
    const result = await guardedRequest(mark, context, () =>
      send({ phone }, { captchaVerification: verification.captchaVerification }),
    ).finally(() => this.busy.set(false));
    showOrAccept(result, (model) => {
      // An answer without data changes nothing more.
      if (!model.data) return;
      this.kaptchaId = model.data.kaptchaId ?? "";
      QivToast.showToast(successText);
      callBack(SMS_COOL_TIME_S);
    });
    const refusal = result?.either(
      (failure) => failure.msg,
      (model) => (model.hasError ? (model.errorMsg ?? "") : ""),
    );
    const wait = refusal ? resendWaitSeconds(refusal) : null;
    if (wait !== null) callBack(wait);
  }
}
