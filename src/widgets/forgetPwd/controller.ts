import { observable } from "mobx";
import type { CaptchaVerification } from "../../captcha/captcha";
import { QivToast } from "../../common/qivLoading";
import { QivPlatform } from "../../common/qivPlatform";
import type { ForgetPwdSmsModel } from "../../network/models/forgetPwd";
import { postSendForgetPasswordSms } from "../../network/qivApi";
import type { PageContext } from "../../platform/state";
import { handOver } from "../baseWidget/accountForm";
import { MaskedPhoneFormController } from "../baseWidget/smsCodeForm";
import type { CountdownStart } from "../baseWidget/smsCodeStep";

/** State and logic of the forgotten-password page: the phone and its SMS code, handed to the reset page. */
export class ForgetPwdController extends MaskedPhoneFormController<ForgetPwdSmsModel> {
  readonly nextEnable = observable.box(false);

  constructor(context: PageContext) {
    super(
      context,
      {
        mark: "postSendForgetPasswordSms",
        send: postSendForgetPasswordSms,
        successText: "短信验证码获取成功！",
      },
      "/forgetPwd",
    );
  }

  /**
   * Any non-empty texts light the button. A missing kaptchaId does not keep it off, which is why
   * onNextClicked tests for that itself.
   */
  protected readonly _controllerListenerValue = (): void => {
    this.nextEnable.set(this.phoneController.text !== "" && this.codeController.text !== "");
  };

  readonly onFeatchSmsClicked = ({ callBack }: { callBack: CountdownStart }): void => {
    this.requestCode(callBack, (verification, phone, done) =>
      this.onFeatchSmsNextClicked(verification, phone, done),
    );
  };

  onFeatchSmsNextClicked(verification: CaptchaVerification, phone: string, callBack: CountdownStart): void {
    void this.sms.send(verification, phone, callBack);
  }

  /** The code is judged by the reset request, not here. */
  readonly onNextClicked = (): void => {
    if (!this.context.canStart) return;
    if (this.kaptchaId === "") {
      QivToast.showToast("请先获取短信验证码");
      return;
    }
    const args = { phone: this.getPhone(), kaptchaId: this.kaptchaId, captcha: this.codeController.text };
    handOver(this.context, () => QivPlatform.push("/resetPwd", false, args));
  };
}
