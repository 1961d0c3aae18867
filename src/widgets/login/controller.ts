import { observable } from "mobx";
import { QivAccountUtil } from "../../common/qivAccount";
import { QivPlatform } from "../../common/qivPlatform";
import { postLogin } from "../../network/qivApi";
import { lazyCode } from "../../platform/code/lazyCode";
import { type PageContext, QivController, TextController } from "../../platform/state";
import { settings } from "../../settings";
import {
  enterAfterSignIn,
  guardedRequest,
  MaskedPhone,
  showOrAccept,
  tickChanged,
  withCode,
} from "../baseWidget/accountForm";
import type { LoginTakeOver, PaintedLoginValues } from "./paintedLogin";

const LOGIN = "postLogin";

// The cipher is needed only once the merchant signs in, not on the way to the page.
const loadCipher = lazyCode(() => import("../../sign/desUtils"));

/** State and logic of the password login page. */
export class LoginController extends QivController implements LoginTakeOver {
  readonly phoneController = new TextController();
  readonly pwdController = new TextController();
  readonly showEye = observable.box(true);
  readonly isSave = observable.box(false);
  readonly isAgree = observable.box(false);
  readonly submitEnable = observable.box(false);
  private readonly masked = new MaskedPhone(this.phoneController);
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

  /**
   * What the merchant did on the page painted before the app came. The stored account fills the page
   * first; anything typed there replaces it whole (its password belongs to its number).
   */
  takeOver(values: PaintedLoginValues): void {
    this._markReady();
    const at = (field: "phone" | "password", text: string) =>
      values.selection?.field === field ? values.selection.at : { start: text.length, end: text.length };
    if (values.phone !== "" || values.password !== "") {
      this.masked.showTyped(values.phone);
      this.phoneController.setValue(values.phone, at("phone", values.phone));
      this.pwdController.setValue(values.password, at("password", values.password));
      this.showEye.set(true);
    }
    if (values.save !== null) this.isSave.set(values.save);
    this.isAgree.set(values.agree);
    this._controllerListenerValue();
  }

  /** The last phone text seen; holds the masked number while a stored account is shown. */
  get prePhone(): string {
    return this.masked.prePhone;
  }

  /** Fills the page from the stored account, as at a fresh start. */
  _resetTextFieldInfo(): void {
    const account = QivAccountUtil.getInstance().getSingleAccountInfo();
    // Without an account the mask goes too, so the first digit typed afterwards is kept.
    this.masked.fill(account);
    this.pwdController.text = account ? account.password : "";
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
    if (this.masked.phoneChanged(text)) this.dropStoredPassword();
  };

  readonly clearPhoneEditView = (): void => {
    if (this.masked.cleared()) this.dropStoredPassword();
  };

  private dropStoredPassword(): void {
    this.pwdController.text = "";
    this.showEye.set(true);
  }

  readonly onCheckChanged = (value: boolean): void => {
    this.isSave.set(value);
  };

  readonly onAgreeChanged = tickChanged(this.isAgree, () => this._controllerListenerValue());

  readonly onSubmitClicked = async (): Promise<void> => {
    const password = this.pwdController.text;
    // The real user name behind a mask: the store may have been emptied by an unsaved sign-in since.
    const userName = this.masked.getPhone() ?? this.phoneController.text;
    const result = await guardedRequest(LOGIN, this.context, () =>
      withCode(loadCipher, ({ DesUtils }) => {
        const key = userName + settings.loginKeySuffix;
        return postLogin({
          userName,
          password: DesUtils.strEnc(password, key, key),
          loginType: "PASSWORD",
        });
      }),
    );
    showOrAccept(result, (model) =>
      enterAfterSignIn(
        this.context,
        { userName, password, save: this.isSave.get(), replaceForCardVerify: false },
        model,
      ),
    );
  };

  readonly onSmsLoginClicked = (): void => QivPlatform.push("/smsLogin", false);
  readonly onRegisterClicked = (): void => QivPlatform.push("/register", false);
  readonly onForgetPwdClicked = (): void => QivPlatform.push("/forgetPwd", false);
}
