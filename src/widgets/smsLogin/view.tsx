/*
 * Lays out the SMS sign-in form over one SmsLoginController, which owns the texts, the tick and
 * the enabled state. The phone row reports edits and clearing to the controller as well as writing
 * to its text controller, unlike the code row. Of the two links at the bottom, the left one pops
 * this page and the right one pushes registration on top of it.
 */
import type { ReactNode } from "react";
import { useController, usePageContext } from "../../platform/state";
import {
  AgreeRow,
  BottomActionView,
  PhoneEditView,
  QivBaseWidget,
  QivTitleView,
  SmsCodeView,
  SubmitRow,
} from "../baseWidget";
import { PAGE_BACKGROUND } from "../baseWidget/colours";
import { SmsLoginController } from "./controller";

/** Sign-in with phone number and SMS code. */
export function SmsLoginPage(): ReactNode {
  const context = usePageContext();
  // The context passed in is the one the controller's requests and the step after sign-in work
  // with.
  const c = useController(SmsLoginController, () => new SmsLoginController(context));
  return (
    <QivBaseWidget
      backgroundColor={PAGE_BACKGROUND}
      safeTop
      builder={() => (
        <div>
          <QivTitleView />
          <PhoneEditView
            controller={c.phoneController}
            onClear={c.clearPrePhone}
            onChanged={c.phoneChanged}
            hasMargin
          />
          <SmsCodeView
            controller={c.codeController}
            onGetCode={c.onGetSmsCodeClicked}
            busy={c.codeBusy}
            resumedCountdown={c.resumedCountdown}
            hasMargin
          />
          <AgreeRow isAgree={c.isAgree} onChanged={c.onAgreeChanged} />
          <SubmitRow title="登  录" enable={c.submitEnable} onPressed={c.onSubmitClicked} />
          <BottomActionView
            leftTitle="账号密码登录"
            onLeftTap={c.onLoginClicked}
            onRightTap={c.onRegisterClicked}
          />
        </div>
      )}
    />
  );
}
