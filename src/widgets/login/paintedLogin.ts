// The login page index.html paints before the app's code has come (src/common/paintedLogin.ts) is taken
// over by the app's page, drawn from the same view: what the merchant typed and ticked, the caret and the
// focus move across before the app's page is first painted, and a tap made meanwhile is acted on once.
import {
  PAINTED_LOGIN,
  PAINTED_LOGIN_CONTROLS,
  PAINTED_LOGIN_ID,
  PAINTED_LOGIN_MARKS,
} from "../../common/paintedLogin";
import type { TextSelection } from "../../platform/state/textController";

/** What the merchant left on the painted page. `save` is null where they did not touch it. */
export interface PaintedLoginValues {
  phone: string;
  password: string;
  /** Where the caret stood in the field that had the focus. */
  selection: { field: "phone" | "password"; at: TextSelection } | null;
  save: boolean | null;
  agree: boolean;
}

/** The app's page, as far as the painted one hands over to it. */
export interface LoginTakeOver {
  takeOver(values: PaintedLoginValues): void;
  /** Whether the page may still act (a tap made before it came is acted on only then). */
  readonly context: { isCurrent(): boolean };
}

const inputNamed = (root: ParentNode, name: string) =>
  root.querySelector<HTMLInputElement>(`input[name="${name}"]`);
const tickNamed = (root: ParentNode, label: string) =>
  root.querySelector<HTMLInputElement>(`input[type="checkbox"][aria-label="${label}"]`);

/**
 * Hands the painted page over to `page` (the app's login page, in the document, not yet painted) and
 * removes it. A painted page that was never shown just goes.
 */
export function takePaintedLogin(page: HTMLElement, login: LoginTakeOver): void {
  const doc = page.ownerDocument;
  const layer = doc.getElementById(PAINTED_LOGIN_ID);
  if (!layer) return;
  if (layer.hidden) {
    layer.remove();
    return;
  }
  // The same view drew both: a control's place among the controls names its counterpart.
  const painted = [...layer.querySelectorAll<HTMLElement>(PAINTED_LOGIN_CONTROLS)];
  const own = [...page.querySelectorAll<HTMLElement>(PAINTED_LOGIN_CONTROLS)];
  const counterpart = (el: Element | null) => {
    const i = el ? painted.indexOf(el as HTMLElement) : -1;
    return i >= 0 ? (own[i] ?? null) : null;
  };
  const focused = doc.activeElement;
  const focusTarget = counterpart(focused);
  const tapped = layer.dataset[PAINTED_LOGIN_MARKS.tap];
  const tapTarget = tapped === undefined ? null : (own[Number(tapped)] ?? null);

  const phone = inputNamed(layer, "phone");
  const password = inputNamed(layer, "password");
  const save = tickNamed(layer, PAINTED_LOGIN.save);
  const agree = tickNamed(layer, PAINTED_LOGIN.agree);
  const field = focused === phone ? "phone" : focused === password ? "password" : null;
  const input = field ? (focused as HTMLInputElement) : null;
  login.takeOver({
    phone: phone?.value ?? "",
    password: password?.value ?? "",
    selection:
      field && input
        ? { field, at: { start: input.selectionStart ?? 0, end: input.selectionEnd ?? 0 } }
        : null,
    save: save?.dataset[PAINTED_LOGIN_MARKS.touched] ? save.checked : null,
    agree: agree?.checked ?? false,
  });
  // Focus first, then the painted page goes: the keyboard never sees the focus fall to the document.
  if (focusTarget?.isConnected) focusTarget.focus({ preventScroll: true });
  layer.remove();
  // Once the page has drawn what it took over (a submit button that now takes taps).
  if (tapTarget) {
    doc.defaultView?.setTimeout(() => {
      if (tapTarget.isConnected && login.context.isCurrent()) tapTarget.click();
    }, 0);
  }
}
