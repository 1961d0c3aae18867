import { type ReactNode, useLayoutEffect, useRef } from "react";
import { useController, usePageContext } from "../../platform/state";
import { LoginController } from "./controller";
import { LoginView } from "./loginView";
import { takePaintedLogin } from "./paintedLogin";

/** Sign-in with phone number and password; a painted page of the start is taken over in place. */
export function LoginPage(): ReactNode {
  const context = usePageContext();
  const c = useController(LoginController, () => new LoginController(context));
  const page = useRef<HTMLDivElement>(null);
  // Before this page's first paint: the painted one goes in the same frame as this one comes.
  useLayoutEffect(() => {
    if (page.current) takePaintedLogin(page.current, c);
  }, [c]);
  return (
    <div ref={page} className="qiv-login-page">
      <LoginView c={c} />
    </div>
  );
}
