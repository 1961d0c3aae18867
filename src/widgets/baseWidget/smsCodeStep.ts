// Getting an SMS code, shared by the SMS login, registration and forgotten-password pages.
import { observable } from "mobx";
import { type CaptchaVerification, QivCaptcha } from "../../captcha/captcha";
import { QivToast } from "../../common/qivLoading";
import type { ExtraHeaders, PhoneParams } from "../../network/qivApi";
import type { PageContext } from "../../platform/state";
import type { Either, Failure } from "../../zub";
import { guardedRequest, type ResultFields, showOrAccept } from "./accountForm";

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

  /** The captcha passed: send the code, and start the row's countdown once it is sent. */
  async send(verification: CaptchaVerification, phone: string, callBack: () => void): Promise<void> {
    const { context, mark, send, successText } = this.options;
    const result = await guardedRequest(mark, context, () =>
      send({ phone }, { captchaVerification: verification.captchaVerification }),
    ).finally(() => this.busy.set(false));
    showOrAccept(result, (model) => {
      // An answer without data changes nothing more.
      if (!model.data) return;
      this.kaptchaId = model.data.kaptchaId ?? "";
      QivToast.showToast(successText);
      callBack();
    });
  }
}
