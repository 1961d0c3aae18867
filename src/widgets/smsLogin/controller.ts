/*
 * Holds the state of the SMS sign-in form and turns its taps into two requests, one for a code and
 * one for the login. They depend on each other: the login needs the code id that the base class
 * keeps after a code was sent. Accepted logins go on to enterAfterSignIn.
 */
import { observable } from "mobx";
import type { CaptchaVerification } from "../../captcha/captcha";
import { QivToast } from "../../common/qivLoading";
import { QivPlatform } from "../../common/qivPlatform";
import type { SmsCodeModel } from "../../network/models/smsLogin";
import { postLogin, postSendSms } from "../../network/qivApi";
import type { PageContext } from "../../platform/state";
import { enterAfterSignIn, guardedRequest, showOrAccept, tickChanged } from "../baseWidget/accountForm";
import { MaskedPhoneFormController } from "../baseWidget/smsCodeForm";
import type { CountdownStart } from "../baseWidget/smsCodeStep";

/** State and logic of the SMS login page. */
export class SmsLoginController extends MaskedPhoneFormController<SmsCodeModel> {
  readonly isAgree = observable.box(false);
  readonly submitEnable = observable.box(false);

  constructor(context: PageContext) {
    super(
      context,
      { mark: "postSendSms", send: postSendSms, successText: "短信验证码获取成功！" },
      "/smsLogin",
    );
  }

  protected override agreeBox() {
    return this.isAgree;
  }

  /**
   * Looks at the two texts and the tick, not at the code id, so a typed code enables the button
   * before any SMS was requested. The submit catches that case.
   */
  protected readonly _controllerListenerValue = (): void => {
    this.submitEnable.set(
      this.phoneController.text !== "" && this.codeController.text !== "" && this.isAgree.get(),
    );
  };

  /**
   * Has to stay below isAgree: field initialisers run in order, and tickChanged is given the box
   * itself.
   */
  readonly onAgreeChanged = tickChanged(this.isAgree, () => this._controllerListenerValue());

  /**
   * The countdown starter is handed along through the captcha step to the send.
   */
  readonly onGetSmsCodeClicked = ({ callBack }: { callBack: CountdownStart }): void => {
    this.requestCode(callBack, (verification, phone, done) =>
      this.onGetSmsCodeNextClicked(verification, phone, done),
    );
  };

  onGetSmsCodeNextClicked(verification: CaptchaVerification, phone: string, callBack: CountdownStart): void {
    void this.sms.send(verification, phone, callBack);
  }

  readonly onSubmitClicked = async (): Promise<void> => {
    const kaptchaId = this.kaptchaId;
    if (kaptchaId === "") {
      QivToast.showToast("请先获取短信验证码");
      return;
    }
    const code = this.codeController.text;
    // Taken from getPhone, not from the field's text, because a stored account signs in with its
    // full user name although nothing was typed.
    const userName = this.getPhone() ?? "";
    const result = await guardedRequest("postLogin", this.context, () =>
      postLogin({ userName, loginType: "SMS_CODE", password: "", kaptchaId, kaptchaCode: code }),
    );
    showOrAccept(result, (model) =>
      enterAfterSignIn(
        this.context,
        { userName, password: "", save: false, replaceForCardVerify: true },
        model,
      ),
    );
  };

  readonly onLoginClicked = (): void => QivPlatform.pop();
  readonly onRegisterClicked = (): void => QivPlatform.push("/register", false);
}
