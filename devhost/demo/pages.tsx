// Demo pages for exercising the container from browser tests: each page has a controller that counts
// its creations and closes, and buttons that open a dialog, a dismissible dialog and a sheet.
// Stand-ins take the names of pages that are not built yet, so the flows between them can be walked.
import type { ReactNode } from "react";
import { type CaptchaVerification, QivCaptcha } from "../../src/captcha/captcha";
import { container, type PageRoute, type RouteFactory } from "../../src/platform/container";
import type { BackBehaviour, DialogKind } from "../../src/platform/container/types";
import { QivController, useController } from "../../src/platform/state";

export interface ControllerCount {
  created: number;
  closed: number;
}

export interface DialogOutcome {
  label: string;
  /** What the dialog's promise gave; undefined when it closed without a result. */
  result: unknown;
}

export interface DemoDialogOptions {
  label: string;
  kind?: DialogKind;
  barrierDismissible?: boolean;
  backButton?: BackBehaviour;
}

/** Per page name; kept on the window so tests can read it. */
export const counts: Record<string, ControllerCount> = {};
export const dialogOutcomes: DialogOutcome[] = [];
/** Every value the captcha handed back, with the time it came (ms since the page's start). */
export const captchaResults: { verification: CaptchaVerification; at: number }[] = [];

/** The demo opens its puzzle over whatever page is in front. */
const inFront = { isCurrent: () => true };

export function openDemoCaptcha(): void {
  // Stands for a tap on a page's code row, which is what opens the puzzle in the module.
  container.noteTap();
  QivCaptcha.showLoadingBlockPuzzleCaptchaPage(inFront, (verification) => {
    captchaResults.push({ verification, at: performance.now() });
  });
}

/** Names the demo builds itself; every other name goes to the module's own route factory. */
export const STAND_INS = ["/", "/login", "/cardVerify", "/cardConfirm"] as const;
const DEMO_PREFIX = "/demo/";
/** "/demo/app/login" is the module's own "/login", for the names a stand-in has taken. */
const APP_PREFIX = "/demo/app/";

export function isDemoName(name: string): boolean {
  return name.startsWith(DEMO_PREFIX) || (STAND_INS as readonly string[]).includes(name);
}

class DemoController extends QivController {
  readonly serial: number;

  constructor(readonly pageName: string) {
    super();
    counts[pageName] ??= { created: 0, closed: 0 };
    counts[pageName].created += 1;
    this.serial = counts[pageName].created;
  }

  protected override onClose(): void {
    counts[this.pageName].closed += 1;
  }
}

// The registry keeps one controller per type, so every page name gets a type of its own.
const controllerTypes = new Map<string, typeof DemoController>();

function controllerTypeFor(name: string): typeof DemoController {
  let type = controllerTypes.get(name);
  if (!type) {
    type = class extends DemoController {};
    controllerTypes.set(name, type);
  }
  return type;
}

export function openDemoDialog(options: DemoDialogOptions): Promise<unknown> {
  const { label, kind = "dialog", barrierDismissible = false, backButton } = options;
  return container
    .showDialog<string>({
      kind,
      label,
      barrierDismissible,
      backButton,
      render: (close) => (
        <div className="demo-dialog" style={dialogStyle}>
          <p>{label}</p>
          <label>
            备注 <input name="note" />
          </label>
          <div>
            <button type="button" onClick={() => close("ok")}>
              确定
            </button>
            <button type="button" onClick={() => close("cancel")}>
              取消
            </button>
          </div>
        </div>
      ),
    })
    .then((result) => {
      dialogOutcomes.push({ label, result });
      return result;
    });
}

function DemoPage({ name }: { name: string }): ReactNode {
  const type = controllerTypeFor(name);
  const controller = useController(type, () => new type(name));
  return (
    <section data-demo-page={name} aria-label={name} style={pageStyle}>
      <h1>{name}</h1>
      <p>controller #{controller.serial}</p>
      <button type="button" onClick={() => void openDemoDialog({ label: "演示对话框" })}>
        打开对话框
      </button>
      <button
        type="button"
        onClick={() => void openDemoDialog({ label: "可关闭对话框", barrierDismissible: true })}
      >
        打开可关闭对话框
      </button>
      <button type="button" onClick={() => void openDemoDialog({ label: "演示弹层", kind: "sheet" })}>
        打开底部弹层
      </button>
      <button type="button" onClick={openDemoCaptcha}>
        打开验证码
      </button>
      <button type="button" onClick={() => container.push(`${APP_PREFIX}login`)}>
        打开登录页
      </button>
    </section>
  );
}

/** The demo's pages first, then the module's own route factory. */
export function demoRouteFactory(real: RouteFactory): RouteFactory {
  return (settings, uniqueId): PageRoute | null => {
    if (settings.name.startsWith(APP_PREFIX)) {
      return real({ ...settings, name: `/${settings.name.slice(APP_PREFIX.length)}` }, uniqueId);
    }
    if (!isDemoName(settings.name)) return real(settings, uniqueId);
    const name = settings.name;
    return { transition: name === "/" ? "plain" : "slide", build: () => <DemoPage name={name} /> };
  };
}

const pageStyle = {
  padding: 16,
  display: "flex",
  flexDirection: "column",
  gap: 8,
  alignItems: "flex-start",
} as const;
const dialogStyle = { background: "#fff", padding: 16, borderRadius: 8, minWidth: 200 } as const;
