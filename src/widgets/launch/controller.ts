import { type QivAccountUser, QivAccountUtil, QivAndroidMark } from "../../common/qivAccount";
import { QivEnv } from "../../common/qivEnv";
import { QivPlatform } from "../../common/qivPlatform";
import { postAppVersionCheck, postCheckToken } from "../../network/qivApi";
import { platformName } from "../../platform/device/platformName";
import type { LaunchModel } from "./model";

/** The dialogs and the sheet of the launch flow, so the flow itself stays free of layout. */
export interface LaunchDialogs {
  /** true for "同意", false for "拒绝". */
  privacy(): Promise<boolean | undefined>;
  /** The picked environment name, or nothing when the sheet was closed without a pick. */
  environmentSheet(names: readonly string[]): Promise<string | undefined>;
  /** false from the close button or an address that cannot be opened. */
  update(model: LaunchModel): Promise<boolean | undefined>;
  /** The stored consent mark as read (or as just answered), and whether the dialog is to be asked. */
  consentKnown?(mark: string, asking: boolean): void;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Where the merchant goes from the launch picture: privacy consent on Android, the environment in test
 * builds, the version check, then the saved token or the login page. Every failure leads on; none is shown.
 */
export class LaunchPageState {
  constructor(private readonly dialogs: LaunchDialogs) {}

  async handleEnvironment(): Promise<void> {
    // The start-up does not wait for the stored account; the flow's first read does.
    await QivAccountUtil.getInstance().loaded;
    const mark = QivAccountUtil.getInstance().getSingleAndroidMark();
    // Only an answered agreement skips the dialog; a damaged mark asks again.
    const asking = platformName() === "android" && !(mark.privacyShown === "1" && mark.privacyAgreed === "1");
    this.dialogs.consentKnown?.(mark.toString(), asking);
    if (asking) {
      await nextTurn();
      await this._showAndroidPrivacy();
      return;
    }
    if (QivEnv.appEnv === "pro") {
      await this._httpRequestUpdate();
      return;
    }
    await nextTurn();
    await this._setAppEnv();
  }

  async _showAndroidPrivacy(): Promise<void> {
    const mark = new QivAndroidMark("1", "0");
    const agreed = await this.dialogs.privacy();
    if (agreed === undefined) return;
    mark.privacyAgreed = agreed ? "1" : "0";
    void QivAccountUtil.getInstance().insertSingleAndroidMark(mark);
    this.dialogs.consentKnown?.(mark.toString(), false);
    if (agreed && QivEnv.appEnv === "pro") {
      await this._httpRequestUpdate();
      return;
    }
    if (agreed) {
      await this._setAppEnv();
      return;
    }
    QivPlatform.sendTerminalApp();
  }

  async _setAppEnv(): Promise<void> {
    const name = await this._showCustomModalBottomSheet();
    // Closed without a pick, the current environment stays; the host learns it either way.
    if (name !== undefined) QivEnv.appEnv = name;
    QivPlatform.sendEnvironment(QivEnv.appEnv, QivEnv._getEnvConfig().baseUrl);
    await this._httpRequestUpdate();
  }

  _showCustomModalBottomSheet(): Promise<string | undefined> {
    return this.dialogs.environmentSheet(QivEnv.names);
  }

  async _httpRequestUpdate(): Promise<void> {
    const answer = postAppVersionCheck();
    // Without a saved session the merchant lands on the login page whatever the answer says, so it does
    // not wait for a phone's network: the check goes on behind it and an update is offered over it.
    const account = QivAccountUtil.getInstance().getSingleAccountInfo();
    const onLoginPage = !account?.token;
    if (onLoginPage) this._loginPage();
    const next = onLoginPage ? async () => {} : () => this._getTokenLogin();
    const result = await answer;
    await result.either(next, (m) => {
      if (m.hasError) return next();
      if (!m.data || m.data.isUpdateVersion) return this._showUpdateAlert(m, next);
      return next();
    });
  }

  async _showUpdateAlert(
    m: LaunchModel,
    next: () => Promise<void> = () => this._getTokenLogin(),
  ): Promise<void> {
    const result = await this.dialogs.update(m);
    if (result === false) await next();
  }

  async _getTokenLogin(): Promise<void> {
    const account = QivAccountUtil.getInstance().getSingleAccountInfo();
    if (!account?.token) {
      this._loginPage();
      return;
    }
    await this._checkToken(account);
  }

  async _checkToken(account: QivAccountUser): Promise<void> {
    const result = await postCheckToken(account.token ?? "");
    result.either(
      () => this._loginPage(),
      (c) => {
        if (c.hasError || c.data?.isValid !== true) {
          this._loginPage();
          return;
        }
        QivPlatform.phone = account.userName;
        QivPlatform.tokenId = account.token ?? null;
        if (c.data.isRealName === true) QivPlatform.goToMainWebView();
        else QivPlatform.push("/cardVerify", true);
      },
    );
  }

  _loginPage(): void {
    QivPlatform.push("/login", true);
  }
}
