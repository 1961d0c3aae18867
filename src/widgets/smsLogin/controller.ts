import { observable } from "mobx";
import type { CaptchaVerification } from "../../captcha/captcha";
import { QivAccountUtil } from "../../common/qivAccount";
import { QivToast } from "../../common/qivLoading";
import { QivPlatform } from "../../common/qivPlatform";
import { postLogin, postSendSms } from "../../network/qivApi";
import { type PageContext, QivController, TextController } from "../../platform/state";
import { guardedRequest, MaskedPhone, showOrAccept } from "../baseWidget/accountForm";
import { SmsCodeStep } from "../baseWidget/smsCodeStep";
import type { SmsCodeModel } from "./model";

/** State and logic of the SMS login page. */
export class SmsLoginController extends QivController {
  readonly phoneController = new TextController();
  readonly codeController = new TextController();
  readonly isAgree = observable.box(false);
  readonly submitEnable = observable.box(false);
  private readonly masked = new MaskedPhone(this.phoneController);
  private readonly sms: SmsCodeStep<SmsCodeModel>;

  constructor(readonly context: PageContext) {
    super();
    this.sms = new SmsCodeStep({
      context,
      mark: "postSendSms",
      send: postSendSms,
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
    this.submitEnable.set(
      this.phoneController.text !== "" && this.codeController.text !== "" && this.isAgree.get(),
    );
  };

  readonly onAgreeChanged = (value: boolean): void => {
    this.isAgree.set(value);
    this._controllerListenerValue();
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

  readonly onGetSmsCodeClicked = ({ callBack }: { callBack: () => void }): void => {
    this.sms.onGetCode(this.getPhone(), (verification, phone) =>
      this.onGetSmsCodeNextClicked(verification, phone, callBack),
    );
  };

  onGetSmsCodeNextClicked(verification: CaptchaVerification, phone: string, callBack: () => void): void {
    void this.sms.send(verification, phone, callBack);
  }

  readonly onSubmitClicked = async (): Promise<void> => {
    const kaptchaId = this.kaptchaId;
    if (kaptchaId === "") {
      QivToast.showToast("请先获取短信验证码");
      return;
    }
    const code = this.codeController.text;
    const userName = this.getPhone() ?? "";
    const result = await guardedRequest("postLogin", this.context, () =>
      postLogin({ userName, loginType: "SMS_CODE", password: "", kaptchaId, kaptchaCode: code }),
    );
    showOrAccept(result, (model) => {
      try {
        QivPlatform.setAccountInfo(userName, "", model, false);
      } catch {
        return; // an answer without data: nothing to record, nowhere to go
      }
      if (model.data?.isRealName === false) QivPlatform.push("/cardVerify", true);
      else QivPlatform.goToMainWebView();
    });
  };

  readonly onLoginClicked = (): void => QivPlatform.pop();
  readonly onRegisterClicked = (): void => QivPlatform.push("/register", false);
}
