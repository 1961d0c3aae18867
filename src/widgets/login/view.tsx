/*
 * Lays out the password login page and binds its rows to one LoginController. Text goes straight
 * into the controller's text fields, whose listener decides whether submitting is possible.
 * LoginPage is not an observer itself: small observer rows read the boxes, or a row is handed the
 * box.
 */
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { useController, usePageContext } from "../../platform/state";
import {
  AgreeRow,
  BottomActionView,
  PasswordEditView,
  PhoneEditView,
  QivBaseWidget,
  QivTitleView,
  SaveAccount,
  SubmitRow,
} from "../baseWidget";
import { PAGE_BACKGROUND } from "../baseWidget/colours";
import { LoginController } from "./controller";

type Props = { c: LoginController };

// Each row that reads an observable is its own observer, so a change redraws that row alone.
const PasswordRow = observer(function PasswordRow({ c }: Props) {
  // showEye is false while a stored password fills the row and turns true once that prefill is
  // dropped.
  return (
    <PasswordEditView
      controller={c.pwdController}
      hideForget={false}
      showEye={c.showEye.get()}
      onForget={c.onForgetPwdClicked}
      hasMargin
    />
  );
});

const SaveRow = observer(function SaveRow({ c }: Props) {
  // Starts ticked exactly when a stored account was found.
  return <SaveAccount isSave={c.isSave.get()} onChanged={c.onCheckChanged} />;
});

/** Sign-in with phone number and password. */
export function LoginPage(): ReactNode {
  const context = usePageContext();
  const c = useController(LoginController, () => new LoginController(context));
  // AgreeRow and SubmitRow get the boxes, not their values; a value read directly in LoginPage
  // would not be refreshed when it changes.
  return (
    <QivBaseWidget
      backgroundColor={PAGE_BACKGROUND}
      safeTop
      builder={() => (
        <div className="qiv-login-list">
          <QivTitleView />
          <PhoneEditView
            controller={c.phoneController}
            onClear={c.clearPhoneEditView}
            onChanged={c.phoneChanged}
            hasMargin
          />
          <PasswordRow c={c} />
          <SaveRow c={c} />
          <AgreeRow isAgree={c.isAgree} onChanged={c.onAgreeChanged} />
          <SubmitRow title="登  录" enable={c.submitEnable} onPressed={c.onSubmitClicked} />
          <BottomActionView
            leftTitle="短信验证登录"
            onLeftTap={c.onSmsLoginClicked}
            onRightTap={c.onRegisterClicked}
          />
        </div>
      )}
    />
  );
}
