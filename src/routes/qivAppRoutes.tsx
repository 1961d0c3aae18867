import { type ComponentType, lazy, type ReactNode, Suspense, useState } from "react";
import { QivPageLoading } from "../common/qivLoading";
import { lazyCode } from "../platform/code/lazyCode";
import type { PageInfo, PageRoute, RouteArgs, RouteSettings } from "../platform/container";
import { assetDocumentPath } from "../platform/ui/assetWebView";
import { LaunchPage } from "../widgets/launch/view";
import { LoginPage } from "../widgets/login/view";
import { QivWebView } from "../widgets/webView/view";

/** Builds the route for a page name found in the table. */
export type RouteBuilder = (settings: RouteSettings, uniqueId?: string) => PageRoute;

/** Arguments must be a map or absent; anything else makes the page fail to build. */
function mapOrAbsent(args: unknown): RouteArgs {
  if (args === undefined || args === null) return undefined;
  if (typeof args !== "object" || Array.isArray(args)) throw new TypeError("Route arguments must be a map");
  return args as Record<string, unknown>;
}

function requiredText(args: RouteArgs, key: string): string {
  const value = args?.[key];
  if (typeof value !== "string") throw new TypeError(`Route argument "${key}" must be text`);
  return value;
}

/** The container's page-information record, for pages that read their arguments. */
export function pageInfoOf(settings: RouteSettings, uniqueId: string | undefined): PageInfo {
  return { pageName: settings.name, uniqueId: uniqueId ?? "", arguments: mapOrAbsent(settings.arguments) };
}

const slide =
  (page: (settings: RouteSettings, uniqueId: string | undefined) => ReactNode): RouteBuilder =>
  (settings, uniqueId) => ({ transition: "slide", build: () => page(settings, uniqueId) });

const plain =
  (page: (settings: RouteSettings, uniqueId: string | undefined) => ReactNode): RouteBuilder =>
  (settings, uniqueId) => ({ transition: "plain", build: () => page(settings, uniqueId) });

/** Pages with no record only check that their arguments are a map or absent. */
const noArgs = (page: () => ReactNode) => (settings: RouteSettings) => {
  mapOrAbsent(settings.arguments);
  return page();
};

/** The latest attempt at a lazily loaded page, which an opening takes and keeps. */
interface PageCode<P> {
  current(): ComponentType<P>;
}

function LazyPageSlot<P extends object>({ code, props }: { code: PageCode<P>; props: P }): ReactNode {
  const [Page] = useState(() => code.current());
  return (
    <Suspense fallback={<QivPageLoading />}>
      <Page {...props} />
    </Suspense>
  );
}

/**
 * A page whose code is fetched when it is first opened, so it stays out of the launch path. Code that
 * fails to come (or comes too late) lands in the container's page error boundary, which says so; the next
 * opening of the page fetches it again.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const fetchCode = lazyCode(load);
  const attempt = (): ComponentType<P> =>
    lazy(() =>
      fetchCode().then(
        (Page) => ({ default: Page }),
        (error: unknown) => {
          // React keeps a failed lazy component's error for good: the next opening gets a new one.
          latest = attempt();
          throw error;
        },
      ),
    );
  let latest = attempt();
  const code: PageCode<P> = { current: () => latest };
  return (props: P) => <LazyPageSlot code={code} props={props} />;
}

const launchPage = <LaunchPage />;

const SmsLoginPage = lazyPage(() => import("../widgets/smsLogin/view").then((m) => m.SmsLoginPage));
const ForgetPwdPage = lazyPage(() => import("../widgets/forgetPwd/view").then((m) => m.ForgetPwdPage));
const ResetPwdPage = lazyPage(() => import("../widgets/resetPwd/view").then((m) => m.ResetPwdPage));
const RegisterPage = lazyPage(() => import("../widgets/register/view").then((m) => m.RegisterPage));
const CardVerifyPage = lazyPage(() => import("../widgets/idCardVerify/view").then((m) => m.CardVerifyPage));
const CardConfirmPage = lazyPage(() =>
  import("../widgets/idCardConfirm/view").then((m) => m.CardConfirmPage),
);

export class QivAppRoutes {
  private static _routerMap?: ReadonlyMap<string, RouteBuilder>;

  /** The module's only route table; a name that is not here is a native page of the host. */
  static get routerMap(): ReadonlyMap<string, RouteBuilder> {
    QivAppRoutes._routerMap ??= new Map<string, RouteBuilder>([
      ["/", plain(() => launchPage)],
      ["/login", slide(noArgs(() => <LoginPage />))],
      ["/smsLogin", slide(noArgs(() => <SmsLoginPage />))],
      ["/forgetPwd", slide(noArgs(() => <ForgetPwdPage />))],
      [
        "/resetPwd",
        slide((settings, uniqueId) => <ResetPwdPage pageInfo={pageInfoOf(settings, uniqueId)} />),
      ],
      ["/register", slide(noArgs(() => <RegisterPage />))],
      ["/cardVerify", slide(noArgs(() => <CardVerifyPage />))],
      [
        "/cardConfirm",
        slide((settings, uniqueId) => <CardConfirmPage pageInfo={pageInfoOf(settings, uniqueId)} />),
      ],
      [
        "/webview",
        slide((settings) => {
          const args = settings.arguments;
          if (!args || typeof args !== "object" || Array.isArray(args))
            throw new TypeError("/webview needs a map");
          const uri = requiredText(args, "uri");
          // Only the agreement documents: any other bundled file (the module's own start page, the host
          // self-test) would run inside the frame.
          if (assetDocumentPath(uri) === null)
            throw new TypeError("/webview opens only documents under assets/");
          return <QivWebView uri={uri} title={requiredText(args, "title")} />;
        }),
      ],
    ]);
    return QivAppRoutes._routerMap;
  }
}
