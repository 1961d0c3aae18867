import { dropPaintedLogin } from "../../common/paintedLogin";
import { type QivAccountUser, QivAccountUtil, QivAndroidMark } from "../../common/qivAccount";
import { QivEnv } from "../../common/qivEnv";
import { QivPlatform } from "../../common/qivPlatform";
import { type QivUpdateGate, updateGate } from "../../common/qivUpdateGate";
import { withResume } from "../../common/resumeLater";
import type { LaunchModel } from "../../network/models/launch";
import { postAppVersionCheck, postCheckToken } from "../../network/qivApi";
import { platformName } from "../../platform/device/platformName";

/** The dialogs and the sheet of the launch flow, so the flow itself stays free of layout. */
export interface LaunchDialogs {
  /** true for "同意", false for "拒绝". */
  privacy(): Promise<boolean | undefined>;
  /** The picked environment name, or nothing when the sheet was closed without a pick. */
  environmentSheet(names: readonly string[]): Promise<string | undefined>;
  /** false from the close button or an address that cannot be opened. A forced one stays above every page. */
  update(model: LaunchModel): Promise<boolean | undefined>;
  /** The stored consent mark as read (or as just answered), and whether the dialog is to be asked. */
  consentKnown?(mark: string, asking: boolean): void;
}

/** Whether the flow may still act: its launch page is in front, and the module was not closed. */
export interface LaunchScope {
  isCurrent(): boolean;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const always: LaunchScope = { isCurrent: () => true };

/** Once the login page has taken the launch page's place, the version check acts while the app lives. */
const appAlive: LaunchScope = { isCurrent: () => !QivPlatform.appClosed };

/**
 * Where the merchant goes from the launch picture: privacy consent on Android, the environment in test
 * builds, the version check, then the saved token or the login page. Every failure leads on; none is shown.
 * Each step acts only while the launch page is still in front: a back that closed the app ends the flow.
 */
export class LaunchPageState {
  constructor(
    private readonly dialogs: LaunchDialogs,
    private readonly page: LaunchScope = always,
    private readonly gate: QivUpdateGate = updateGate(),
  ) {}

  async handleEnvironment(): Promise<void> {
    // The start-up does not wait for the stored account; the flow's first read does (it never rejects).
    await QivAccountUtil.getInstance().loaded;
    if (!this.page.isCurrent()) return;
    const mark = QivAccountUtil.getInstance().getSingleAndroidMark();
    // Only an answered agreement skips the dialog; a damaged mark asks again.
    const asking = platformName() === "android" && !(mark.privacyShown === "1" && mark.privacyAgreed === "1");
    this.dialogs.consentKnown?.(mark.toString(), asking);
    if (asking) {
      await nextTurn();
      if (this.page.isCurrent()) await this._showAndroidPrivacy();
      return;
    }
    if (QivEnv.appEnv === "pro") {
      await this._httpRequestUpdate();
      return;
    }
    await nextTurn();
    if (this.page.isCurrent()) await this._setAppEnv();
  }

  async _showAndroidPrivacy(): Promise<void> {
    const mark = new QivAndroidMark("1", "0");
    const agreed = await this.dialogs.privacy();
    if (agreed === undefined || !this.page.isCurrent()) return;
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
    if (!this.page.isCurrent()) return;
    // Closed without a pick, the current environment stays; the host learns it either way.
    if (name !== undefined) QivEnv.appEnv = name;
    QivPlatform.sendEnvironment(QivEnv.appEnv, QivEnv._getEnvConfig().baseUrl);
    await this._httpRequestUpdate();
  }

  _showCustomModalBottomSheet(): Promise<string | undefined> {
    return this.dialogs.environmentSheet(QivEnv.names);
  }

  async _httpRequestUpdate(): Promise<void> {
    // Until the answer is known, and for as long as a forced update is on screen, the merchant does not
    // leave for the main screen, whichever page signs them in.
    const release = this.gate.hold();
    const answer = postAppVersionCheck();
    // Without a saved session the merchant lands on the login page whatever the answer says, so it does
    // not wait for a phone's network: the check goes on behind it and an update is offered over it.
    const account = QivAccountUtil.getInstance().getSingleAccountInfo();
    const onLoginPage = !account?.token;
    // A session goes on to the main screen: a login page painted ahead of the app was wrong.
    if (onLoginPage) this._loginPage();
    else dropPaintedLogin();
    const scope = onLoginPage ? appAlive : this.page;
    const next = onLoginPage ? async () => {} : () => this._getTokenLogin();
    const result = await answer;
    if (!scope.isCurrent()) {
      release();
      return;
    }
    await result.either(
      () => {
        release();
        return next();
      },
      (m) => {
        if (!m.hasError && (!m.data || m.data.isUpdateVersion))
          return this._showUpdateAlert(m, next, release, scope);
        release();
        return next();
      },
    );
  }

  async _showUpdateAlert(
    m: LaunchModel,
    next: () => Promise<void> = () => this._getTokenLogin(),
    release: () => void = () => {},
    scope: LaunchScope = this.page,
  ): Promise<void> {
    // An optional update does not hold anyone back; a forced one holds until it closes (an address that
    // cannot be opened).
    if (m.data?.isCompelUpdate !== true) release();
    const result = await this.dialogs.update(m);
    if (result !== false) return;
    release();
    if (scope.isCurrent()) await next();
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
    if (!this.page.isCurrent()) return;
    result.either(
      () => this._loginPage(),
      (c) => {
        if (c.hasError || c.data?.isValid !== true) {
          this._loginPage();
          return;
        }
        QivPlatform.session.signIn(account.userName, account.token ?? null);
        if (c.data.isRealName === true) QivPlatform.goToMainWebView();
        else QivPlatform.push("/cardVerify", true);
      },
    );
  }

  /** The login page, and over it the account pages the merchant was on before a restart, if any. */
  _loginPage(): void {
    QivPlatform.push("/login", true);
    withResume((resume) =>
      resume.resumeOverLogin(
        (page, args) => QivPlatform.push(page, false, args),
        () => !QivPlatform.appClosed,
      ),
    );
  }
}
