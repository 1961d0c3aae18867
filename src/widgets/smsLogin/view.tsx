import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { useController, usePageContext } from "../../platform/state";
import {
  AgreeWidget,
  BottomActionView,
  PhoneEditView,
  QivBaseWidget,
  QivTitleView,
  SmsCodeView,
  SubmitButton,
} from "../baseWidget";
import { PAGE_BACKGROUND } from "../baseWidget/colours";
import { SmsLoginController } from "./controller";

type Props = { c: SmsLoginController };

const AgreeRow = observer(function AgreeRow({ c }: Props) {
  return <AgreeWidget isAgree={c.isAgree.get()} onChanged={c.onAgreeChanged} />;
});

const SubmitRow = observer(function SubmitRow({ c }: Props) {
  return <SubmitButton title="登  录" enable={c.submitEnable.get()} onPressed={c.onSubmitClicked} />;
});

/** Sign-in with phone number and SMS code. */
export function SmsLoginPage(): ReactNode {
  const context = usePageContext();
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
          <SmsCodeView controller={c.codeController} onGetCode={c.onGetSmsCodeClicked} hasMargin />
          <AgreeRow c={c} />
          <SubmitRow c={c} />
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
