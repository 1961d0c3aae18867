import type { ReactNode } from "react";
import { useController, usePageContext } from "../../platform/state";
import { PhoneEditView, QivAppBar, QivBaseWidget, SmsCodeView, SubmitRow } from "../baseWidget";
import { PAGE_BACKGROUND, SURFACE } from "../baseWidget/colours";
import { ForgetPwdController } from "./controller";

/** The first step of a forgotten password: the phone and an SMS code. */
export function ForgetPwdPage(): ReactNode {
  const context = usePageContext();
  const c = useController(ForgetPwdController, () => new ForgetPwdController(context));
  return (
    <QivBaseWidget
      backgroundColor={PAGE_BACKGROUND}
      safeTop={false}
      builder={() => (
        <div>
          <QivAppBar title="找回密码" backgroundColor={SURFACE} hideBack={false} />
          <div className="qiv-form-card">
            <PhoneEditView
              controller={c.phoneController}
              onClear={c.clearPrePhone}
              onChanged={c.phoneChanged}
              hasMargin={false}
            />
            <SmsCodeView
              controller={c.codeController}
              onGetCode={c.onFeatchSmsClicked}
              busy={c.codeBusy}
              resumedCountdown={c.resumedCountdown}
              hasMargin={false}
            />
          </div>
          <SubmitRow title="确定修改" enable={c.nextEnable} onPressed={c.onNextClicked} />
        </div>
      )}
    />
  );
}
