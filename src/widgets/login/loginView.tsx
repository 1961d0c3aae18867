import type { IObservableValue } from "mobx";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import type { TextController } from "../../platform/state/textController";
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

/** What the login view draws and where its taps go: the page's controller, or the painted page's stand-in. */
export interface LoginViewModel {
  readonly phoneController: TextController;
  readonly pwdController: TextController;
  readonly showEye: IObservableValue<boolean>;
  readonly isSave: IObservableValue<boolean>;
  readonly isAgree: IObservableValue<boolean>;
  readonly submitEnable: IObservableValue<boolean>;
  readonly phoneChanged: (text: string) => void;
  readonly clearPhoneEditView: () => void;
  readonly onCheckChanged: (value: boolean) => void;
  readonly onAgreeChanged: (value: boolean) => void;
  readonly onSubmitClicked: () => void;
  readonly onSmsLoginClicked: () => void;
  readonly onRegisterClicked: () => void;
  readonly onForgetPwdClicked: () => void;
}

type Props = { c: LoginViewModel };

// Each row that reads an observable is its own observer, so a change redraws that row alone.
const PasswordRow = observer(function PasswordRow({ c }: Props) {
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
  return <SaveAccount isSave={c.isSave.get()} onChanged={c.onCheckChanged} />;
});

/** The login page's body, the same for the app and for the page index.html paints before it. */
export function LoginView({ c }: Props): ReactNode {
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
