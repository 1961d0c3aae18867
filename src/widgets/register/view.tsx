/*
 * Lays out the registration form and keeps no state of its own. One RegisterController holds the
 * texts, the tick and the button's enabled state, and what the user types or taps goes straight to
 * its members. The two password rows differ solely in the text controller they are bound to, so
 * swapping those bindings swaps password and confirmation without any visible sign.
 */
import type { ReactNode } from "react";
import { useController, usePageContext } from "../../platform/state";
import {
  AgreeRow,
  PasswordEditView,
  PhoneEditView,
  QivAppBar,
  QivBaseWidget,
  SmsCodeView,
  SubmitRow,
} from "../baseWidget";
import { PAGE_BACKGROUND } from "../baseWidget/colours";
import { RegisterController } from "./controller";

/** A new merchant account: phone, SMS code and the password twice. */
export function RegisterPage(): ReactNode {
  const context = usePageContext();
  // The factory closes over this page's context, so the controller acts for the page it was built
  // in.
  const c = useController(RegisterController, () => new RegisterController(context));
  // "new-password" tells a browser's password manager to offer a fresh password instead of filling
  // in a stored one.
  return (
    <QivBaseWidget
      backgroundColor={PAGE_BACKGROUND}
      safeTop
      builder={() => (
        <div>
          <QivAppBar title="手机号注册" backgroundColor={PAGE_BACKGROUND} hideBack={false} />
          <PhoneEditView controller={c.phoneController} hasMargin />
          <SmsCodeView
            controller={c.codeController}
            onGetCode={c.onFeatchSmsClicked}
            busy={c.codeBusy}
            resumedCountdown={c.resumedCountdown}
            hasMargin
          />
          <PasswordEditView
            controller={c.pwdController}
            hideForget
            showEye
            hasMargin
            autoComplete="new-password"
          />
          <PasswordEditView
            controller={c.confirmPwdController}
            hideForget
            showEye
            hasMargin
            autoComplete="new-password"
          />
          <AgreeRow isAgree={c.isAgree} onChanged={c.onAgreeChanged} />
          <SubmitRow title="确  定" enable={c.submitEnable} onPressed={c.onConfirmClicked} />
          <div className="qiv-centre-link">
            <button type="button" className="qiv-link" onClick={c.onLoginClicked}>
              已有账户，去登录
            </button>
          </div>
        </div>
      )}
    />
  );
}
