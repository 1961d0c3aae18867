import { observable } from "mobx";
import type { CaptchaVerification } from "../../captcha/captcha";
import { QivAccountUtil } from "../../common/qivAccount";
import { QivToast } from "../../common/qivLoading";
import { QivPlatform } from "../../common/qivPlatform";
import { postSendForgetPasswordSms } from "../../network/qivApi";
import { type PageContext, QivController, TextController } from "../../platform/state";
import { MaskedPhone } from "../baseWidget/accountForm";
import { SmsCodeStep } from "../baseWidget/smsCodeStep";
import type { ForgetPwdSmsModel } from "./model";

/** State and logic of the forgotten-password page: the phone and its SMS code, handed to the reset page. */
export class ForgetPwdController extends QivController {
  readonly phoneController = new TextController();
  readonly codeController = new TextController();
  readonly nextEnable = observable.box(false);
  private readonly masked = new MaskedPhone(this.phoneController);
  private readonly sms: SmsCodeStep<ForgetPwdSmsModel>;

  constructor(readonly context: PageContext) {
    super();
    this.sms = new SmsCodeStep({
      context,
      mark: "postSendForgetPasswordSms",
      send: postSendForgetPasswordSms,
      successText: "短信验证码获取成功！",
    });
  }

  /** Id of the last SMS code sent; empty until a code was sent. */
  get kaptchaId(): string {
    return this.sms.kaptchaId;
  }

  get prePhone(): string {
    return this.masked.prePhone;
  }

  protected override onReady(): void {
    this.phoneController.addListener(this._controllerListenerValue);
    this.codeController.addListener(this._controllerListenerValue);
    const account = QivAccountUtil.getInstance().getSingleAccountInfo();
    if (account) this.masked.fill(account);
  }

  readonly _controllerListenerValue = (): void => {
    this.nextEnable.set(this.phoneController.text !== "" && this.codeController.text !== "");
  };

  readonly phoneChanged = (text: string): void => {
    this.masked.phoneChanged(text);
  };

  readonly clearPrePhone = (): void => {
    this.masked.cleared();
  };

  getPhone(): string | null {
    return this.masked.getPhone();
  }

  readonly onFeatchSmsClicked = ({ callBack }: { callBack: () => void }): void => {
    this.sms.onGetCode(this.getPhone(), (verification, phone) =>
      this.onFeatchSmsNextClicked(verification, phone, callBack),
    );
  };

  onFeatchSmsNextClicked(verification: CaptchaVerification, phone: string, callBack: () => void): void {
    void this.sms.send(verification, phone, callBack);
  }

  /** The code is judged by the reset request, not here. */
  readonly onNextClicked = (): void => {
    if (this.kaptchaId === "") {
      QivToast.showToast("请先获取短信验证码");
      return;
    }
    QivPlatform.push("/resetPwd", false, {
      phone: this.getPhone(),
      kaptchaId: this.kaptchaId,
      captcha: this.codeController.text,
    });
  };
}
