import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { useController, usePageContext } from "../../platform/state";
import {
  AgreeWidget,
  PasswordEditView,
  PhoneEditView,
  QivAppBar,
  QivBaseWidget,
  SmsCodeView,
  SubmitButton,
} from "../baseWidget";
import { PAGE_BACKGROUND } from "../baseWidget/colours";
import { RegisterController } from "./controller";

type Props = { c: RegisterController };

const AgreeRow = observer(function AgreeRow({ c }: Props) {
  return <AgreeWidget isAgree={c.isAgree.get()} onChanged={c.onAgreeChanged} />;
});

const SubmitRow = observer(function SubmitRow({ c }: Props) {
  return <SubmitButton title="确  定" enable={c.submitEnable.get()} onPressed={c.onConfirmClicked} />;
});

/** A new merchant account: phone, SMS code and the password twice. */
export function RegisterPage(): ReactNode {
  const context = usePageContext();
  const c = useController(RegisterController, () => new RegisterController(context));
  return (
    <QivBaseWidget
      backgroundColor={PAGE_BACKGROUND}
      safeTop
      builder={() => (
        <div>
          <QivAppBar title="手机号注册" backgroundColor={PAGE_BACKGROUND} hideBack={false} />
          <PhoneEditView controller={c.phoneController} hasMargin />
          <SmsCodeView controller={c.codeController} onGetCode={c.onFeatchSmsClicked} hasMargin />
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
          <AgreeRow c={c} />
          <SubmitRow c={c} />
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
