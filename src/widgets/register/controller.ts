import { observable } from "mobx";
import type { CaptchaVerification } from "../../captcha/captcha";
import { QivToast } from "../../common/qivLoading";
import { QivPlatform } from "../../common/qivPlatform";
import { qivResume } from "../../common/qivResume";
import type { RegisterModel, RegisterSmsCodeModel } from "../../network/models/register";
import { postRegisterByPhone, postSendRegisterSmsCode } from "../../network/qivApi";
import { type PageContext, TextController } from "../../platform/state";
import { settings } from "../../settings";
import { DesUtils } from "../../sign/desUtils";
import { type Either, type Failure, Left } from "../../zub";
import {
  guardedRequest,
  handOver,
  passwordsAgree,
  showOrAccept,
  tickChanged,
} from "../baseWidget/accountForm";
import { awaitLocation, LOCATION_EVENT } from "../baseWidget/hostLocation";
import { SmsCodeFormController } from "../baseWidget/smsCodeForm";
import type { CountdownStart } from "../baseWidget/smsCodeStep";

const REGISTER = "postRegisterByPhone";

/** State and logic of the registration page. */
export class RegisterController extends SmsCodeFormController<RegisterSmsCodeModel> {
  readonly pwdController = new TextController();
  readonly confirmPwdController = new TextController();
  readonly isAgree = observable.box(false);
  readonly submitEnable = observable.box(false);

  constructor(context: PageContext) {
    super(
      context,
      {
        mark: "postSendRegisterSmsCode",
        send: postSendRegisterSmsCode,
        successText: "短信验证码获取成功",
      },
      "/register",
    );
  }

  protected override agreeBox() {
    return this.isAgree;
  }

  /** A new merchant types the number: nothing stored stands behind the row. */
  getPhone(): string {
    return this.phoneController.text;
  }

  /**
   * Extends the base class's list instead of replacing it, so the rows that super reports stay
   * included.
   */
  protected override textRows(): TextController[] {
    return [...super.textRows(), this.pwdController, this.confirmPwdController];
  }

  /**
   * Tests for emptiness only. Unequal passwords or a code that was never requested still enable
   * the button and are caught in onConfirmClicked.
   */
  protected readonly _controllerListenerValue = (): void => {
    this.submitEnable.set(
      this.phoneController.text !== "" &&
        this.codeController.text !== "" &&
        this.pwdController.text !== "" &&
        this.confirmPwdController.text !== "" &&
        this.isAgree.get(),
    );
  };

  readonly onAgreeChanged = tickChanged(this.isAgree, () => this._controllerListenerValue());

  readonly onFeatchSmsClicked = ({ callBack }: { callBack: CountdownStart }): void => {
    this.requestCode(callBack, (verification, phone, done) =>
      this.onFeatchSmsNextClicked(verification, phone, done),
    );
  };

  onFeatchSmsNextClicked(verification: CaptchaVerification, phone: string, callBack: CountdownStart): void {
    void this.sms.send(verification, phone, callBack);
  }

  /** Asks the host for the device's location; `onResult` gets its one reply. Returns a stop to waiting. */
  getLonAndLatInfo(onResult: (reply: unknown) => void): () => void {
    return QivPlatform.sendEventToNative(LOCATION_EVENT, {}, onResult);
  }

  readonly onConfirmClicked = async (): Promise<void> => {
    const password = this.pwdController.text;
    if (this.kaptchaId === "") {
      QivToast.showToast("请先获取短信验证码");
      return;
    }
    if (!passwordsAgree(password, this.confirmPwdController.text)) return;
    // The mark is held from before the location request, so a second tap during it is a no-op.
    const result = await guardedRequest(
      REGISTER,
      this.context,
      async (): Promise<Either<Failure, RegisterModel>> => {
        const location = await awaitLocation((onReply) => this.getLonAndLatInfo(onReply));
        // A reply with "errorMsg" ends here, with that text; so does a host that kept silent.
        return location.either<Promise<Either<Failure, RegisterModel>>>(
          async (failure) => new Left(failure),
          (position) => this._httpRegisterByPhone(position.latitude, position.longitude, password),
        );
      },
    );
    showOrAccept(result, () =>
      handOver(this.context, () => {
        qivResume().clear();
        QivToast.showToast("注册成功，请重新登录");
        QivPlatform.popUntil();
      }),
    );
  };

  /**
   * One password is encrypted twice, since the caller has already found both rows equal. Each key
   * is the phone followed by its own suffix, so the two cipher texts differ. The coordinates
   * arrive as text.
   */
  _httpRegisterByPhone(lat: string, lng: string, password: string): Promise<Either<Failure, RegisterModel>> {
    const phone = this.phoneController.text;
    const registerKey = phone + settings.registerKeySuffix;
    const confirmKey = phone + settings.confirmKeySuffix;
    return postRegisterByPhone({
      phone,
      kaptchaId: this.kaptchaId,
      captcha: this.codeController.text,
      lat,
      lng,
      password: DesUtils.strEnc(password, registerKey, registerKey, { key3: "" }),
      confirmPassword: DesUtils.strEnc(password, confirmKey, confirmKey, { key3: "" }),
    });
  }

  readonly onLoginClicked = (): void => QivPlatform.pop();
}
