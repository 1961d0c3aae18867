/*
 * Runs the password reset from the opening of the page to its end. The phone number, code id and
 * code come from the page arguments, are kept in plain fields and are registered for a resume,
 * while the two text controllers decide whether the button is enabled. A submit compares the
 * passwords, encrypts the new one and sends it through guardedRequest; an accepted answer clears
 * the resume state and unwinds the pages.
 */
import { observable } from "mobx";
import { QivToast } from "../../common/qivLoading";
import { QivPlatform } from "../../common/qivPlatform";
import { qivResume } from "../../common/qivResume";
import { postUpdatePasswordBySms } from "../../network/qivApi";
import type { PageInfo } from "../../platform/container";
import { type PageContext, QivController, TextController } from "../../platform/state";
import { settings } from "../../settings";
import { DesUtils } from "../../sign/desUtils";
import { guardedRequest, handOver, passwordsAgree, showOrAccept } from "../baseWidget/accountForm";

/**
 * Page arguments are untyped, so a missing one or one that is no string becomes empty text and the
 * request fields stay strings.
 */
function handedText(args: PageInfo["arguments"], key: string): string {
  const value = args?.[key];
  return typeof value === "string" ? value : "";
}

/** State and logic of the reset page: the new password, sent with the code handed over by its opening. */
export class ResetPwdController extends QivController {
  readonly pwdController = new TextController();
  readonly confirmPwdController = new TextController();
  readonly submitEnable = observable.box(false);
  phone = "";
  kaptchaId = "";
  captcha = "";

  constructor(
    readonly context: PageContext,
    readonly pageInfo: PageInfo,
  ) {
    super();
  }

  protected override onReady(): void {
    this.pwdController.addListener(this._controllerListenerValue);
    this.confirmPwdController.addListener(this._controllerListenerValue);
    const args = this.pageInfo.arguments;
    // These three must be filled before track below, which copies their values at that moment.
    this.phone = handedText(args, "phone");
    this.kaptchaId = handedText(args, "kaptchaId");
    this.captcha = handedText(args, "captcha");
    // What it was opened with comes back after a restart; the new password does not.
    qivResume().track(this.context.routeId, {
      page: "/resetPwd",
      args: { phone: this.phone, kaptchaId: this.kaptchaId, captcha: this.captcha },
    });
  }

  protected override onClose(): void {
    qivResume().untrack(this.context.routeId);
  }

  /**
   * An arrow field, so it keeps its this when passed as a listener. Two different texts also
   * enable the button; the submit compares them.
   */
  readonly _controllerListenerValue = (): void => {
    this.submitEnable.set(this.pwdController.text !== "" && this.confirmPwdController.text !== "");
  };

  readonly onSubmitClicked = async (): Promise<void> => {
    // Read once, so the text that was compared is the text that gets encrypted, even if the field
    // changes meanwhile.
    const password = this.pwdController.text;
    if (!passwordsAgree(password, this.confirmPwdController.text)) return;
    const result = await guardedRequest("postUpdatePasswordBySms", this.context, () =>
      postUpdatePasswordBySms({
        phone: this.phone,
        kaptchaId: this.kaptchaId,
        captcha: this.captcha,
        password: DesUtils.strEnc(password, settings.resetKeyFirst, this.phone, {
          key3: settings.resetKeyThird,
        }),
      }),
    );
    showOrAccept(result, () =>
      handOver(this.context, () => {
        // Cleared before the pages go, so a restart does not lead back to a finished reset.
        qivResume().clear();
        QivToast.showToast("密码重设成功！");
        QivPlatform.popUntil();
      }),
    );
  };
}
