// The painted login page's markup (src/common/paintedLogin.ts): the app's own login view, rendered at build
// time by the renderer's server API into the shell the app draws its first page in. Loaded by the build
// (scripts/paintedLogin.mjs), never by the module.
import { observable } from "mobx";
import { enableStaticRendering, isUsingStaticRendering } from "mobx-react-lite";
import { renderToStaticMarkup } from "react-dom/server";
import { PAINTED_LOGIN_ID, PAINTED_STYLE_ATTRIBUTE } from "../common/paintedLogin";
import { TextController } from "../platform/state/textController";
import { LoginView, type LoginViewModel } from "../widgets/login/loginView";
import { QivMerchantApp } from "./qivMerchantApp";

const nothing = () => {};

/** A fresh login page, as the app's page is drawn before it knows of any stored account. */
function freshLogin(): LoginViewModel {
  return {
    phoneController: new TextController(),
    pwdController: new TextController(),
    showEye: observable.box(true),
    isSave: observable.box(false),
    isAgree: observable.box(false),
    submitEnable: observable.box(false),
    phoneChanged: nothing,
    clearPhoneEditView: nothing,
    onCheckChanged: nothing,
    onAgreeChanged: nothing,
    onSubmitClicked: nothing,
    onSmsLoginClicked: nothing,
    onRegisterClicked: nothing,
    onForgetPwdClicked: nothing,
  };
}

/** The layer, hidden: the page's script shows it. */
export function paintedLoginMarkup(): string {
  const page = (
    <div className="qiv-nav">
      <div className="qiv-container">
        <div className="qiv-page">
          <div className="qiv-login-page">
            <LoginView c={freshLogin()} />
          </div>
        </div>
      </div>
    </div>
  );
  // Observers rendered once, and left to react again afterwards in a process that goes on rendering.
  const wasStatic = isUsingStaticRendering();
  enableStaticRendering(true);
  let html: string;
  try {
    html = renderToStaticMarkup(new QivMerchantApp(1).appBuilder(page));
  } finally {
    enableStaticRendering(wasStatic);
  }
  const markup = html
    // The picture hints the renderer adds: the page loads its pictures as it is parsed anyway.
    .replace(/<link rel="preload" as="image"[^>]*>/g, "")
    .replaceAll(' style="', ` ${PAINTED_STYLE_ATTRIBUTE}="`);
  return `<div id="${PAINTED_LOGIN_ID}" hidden>${markup}</div>`;
}
