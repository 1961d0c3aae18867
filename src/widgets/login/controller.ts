import { observable } from "mobx";
import { QivAccountUtil } from "../../common/qivAccount";
import { QivLoading, QivToast } from "../../common/qivLoading";
import { QivPlatform } from "../../common/qivPlatform";
import { postLogin } from "../../network/qivApi";
import { type PageContext, QivController, TextController } from "../../platform/state";
import { settings } from "../../settings";
import { DesUtils } from "../../sign/desUtils";

const LOGIN = "postLogin";

/** The stored phone with its first run of four digits from the fourth character on shown as "****". */
export function maskPhone(userName: string): string {
  return userName.replace(/^([\s\S]{3,}?)\d{4}/, "$1****");
}

/** State and logic of the password login page. */
export class LoginController extends QivController {
  readonly phoneController = new TextController();
  readonly pwdController = new TextController();
  readonly showEye = observable.box(true);
  readonly isSave = observable.box(false);
  readonly isAgree = observable.box(false);
  readonly submitEnable = observable.box(false);
  /** The last phone text seen; holds the masked number while a stored account is shown. */
  prePhone = "";
  private stopLogOutListener: (() => void) | null = null;

  constructor(readonly context: PageContext) {
    super();
  }

  protected override onReady(): void {
    this._resetTextFieldInfo();
    QivPlatform.loginPageReady = true;
    this.phoneController.addListener(this._controllerListenerValue);
    this.pwdController.addListener(this._controllerListenerValue);
    this.stopLogOutListener = QivPlatform.addClearTokenListener(() => this._resetTextFieldInfo());
  }

  // A closed page stops listening, so only a live login page refills after a native log-out.
  protected override onClose(): void {
    this.stopLogOutListener?.();
    this.stopLogOutListener = null;
  }

  /** Fills the page from the stored account, as at a fresh start. */
  _resetTextFieldInfo(): void {
    const account = QivAccountUtil.getInstance().getSingleAccountInfo();
    if (account) {
      this.prePhone = maskPhone(account.userName);
      this.phoneController.text = this.prePhone;
      this.pwdController.text = account.password;
    } else {
      this.phoneController.text = "";
      this.pwdController.text = "";
    }
    this.isSave.set(account !== null);
    this.showEye.set(account === null);
    this.isAgree.set(false);
    this.submitEnable.set(false);
  }

  readonly _controllerListenerValue = (): void => {
    this.submitEnable.set(
      this.phoneController.text !== "" && this.pwdController.text !== "" && this.isAgree.get(),
    );
  };

  /** Any edit of the masked number drops the stored account's prefill. */
  readonly phoneChanged = (text: string): void => {
    if (this.prePhone.includes("*") && text.length < 11) {
      this.prePhone = "";
      this.phoneController.text = "";
      this.pwdController.text = "";
      this.showEye.set(true);
      return;
    }
    this.prePhone = text;
  };

  readonly clearPhoneEditView = (): void => {
    if (!this.prePhone.includes("*")) return;
    this.pwdController.text = "";
    this.prePhone = "";
    this.showEye.set(true);
  };

  readonly onCheckChanged = (value: boolean): void => {
    this.isSave.set(value);
  };

  readonly onAgreeChanged = (value: boolean): void => {
    this.isAgree.set(value);
    this._controllerListenerValue();
  };

  readonly onSubmitClicked = async (): Promise<void> => {
    const password = this.pwdController.text;
    let userName = this.phoneController.text;
    if (userName.includes("*")) {
      userName = QivAccountUtil.getInstance().getSingleAccountInfo()?.userName ?? userName;
    }
    if (QivPlatform.busyForRequest(LOGIN)) return;
    QivLoading.showLoading(this.context);
    const key = userName + settings.loginKeySuffix;
    const result = await postLogin({
      userName,
      password: DesUtils.strEnc(password, key, key),
      loginType: "PASSWORD",
    });
    QivLoading.hideLoading();
    result.either(
      (failure) => QivToast.showToast(failure.msg),
      (model) => {
        if (model.hasError) {
          QivToast.showToast(model.errorMsg ?? "");
          return;
        }
        try {
          QivPlatform.setAccountInfo(userName, password, model, this.isSave.get());
        } catch {
          return; // an answer without data: nothing to record, nowhere to go
        }
        if (model.data?.isRealName === false) QivPlatform.push("/cardVerify", false);
        else QivPlatform.goToMainWebView();
      },
    );
  };

  readonly onSmsLoginClicked = (): void => QivPlatform.push("/smsLogin", false);
  readonly onRegisterClicked = (): void => QivPlatform.push("/register", false);
  readonly onForgetPwdClicked = (): void => QivPlatform.push("/forgetPwd", false);
}
