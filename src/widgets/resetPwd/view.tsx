/*
 * Draws the form for the new password: two password fields in a card and a submit row below. The
 * page keeps no state itself. Both fields write into the text controllers of one
 * ResetPwdController, whose submit flag and handler drive the row.
 */
import type { ReactNode } from "react";
import type { PageInfo } from "../../platform/container";
import { useController, usePageContext } from "../../platform/state";
import { PasswordEditView, QivAppBar, QivBaseWidget, SubmitRow } from "../baseWidget";
import { PAGE_BACKGROUND, SURFACE } from "../baseWidget/colours";
import { ResetPwdController } from "./controller";

/** The second step of a forgotten password: the new password, twice. */
export function ResetPwdPage({ pageInfo }: { pageInfo: PageInfo }): ReactNode {
  const context = usePageContext();
  // The page info goes along because the controller takes phone, kaptchaId and captcha from its
  // arguments; without them the request would carry empty strings.
  const c = useController(ResetPwdController, () => new ResetPwdController(context, pageInfo));
  return (
    <QivBaseWidget
      backgroundColor={PAGE_BACKGROUND}
      safeTop={false}
      builder={() => (
        <div>
          <QivAppBar title="重置密码" backgroundColor={SURFACE} hideBack={false} />
          <div className="qiv-form-card">
            <PasswordEditView
              controller={c.pwdController}
              hideForget
              showEye
              hasMargin={false}
              autoComplete="new-password"
            />
            <PasswordEditView
              controller={c.confirmPwdController}
              hideForget
              showEye
              hasMargin={false}
              autoComplete="new-password"
            />
          </div>
          <SubmitRow title="下一步" enable={c.submitEnable} onPressed={c.onSubmitClicked} />
        </div>
      )}
    />
  );
}
