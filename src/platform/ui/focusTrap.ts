import { type RefObject, useEffect } from "react";

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';

const TEXT_FIELD =
  'input:not([type="checkbox"]):not([type="radio"]):not([disabled]), textarea:not([disabled])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest("[inert]"));
}

// Whether the person is using the keyboard: a dialog opened from it moves the focus (and its ring) to
// the first control. Opened by a tap, or by the app itself at launch, it focuses a text field or
// else the dialog as a whole, so no ring appears on a button nobody went to.
let keyboardInUse = false;
let watching = false;

/** Starts telling keyboard from pointer use; called as the module loads, before any dialog opens. */
export function watchInputModality(): void {
  if (watching || typeof document === "undefined") return;
  watching = true;
  document.addEventListener(
    "keydown",
    (e) => {
      if (!e.metaKey && !e.ctrlKey && !e.altKey) keyboardInUse = true;
    },
    true,
  );
  document.addEventListener(
    "pointerdown",
    () => {
      keyboardInUse = false;
    },
    true,
  );
}

function initialFocus(root: HTMLElement): HTMLElement {
  const items = focusables(root);
  if (keyboardInUse) return items[0] ?? root;
  return items.find((el) => el.matches(TEXT_FIELD)) ?? root;
}

/** Keeps Tab inside the element while it is active; focus returns to where it was when it closes. */
export function useFocusTrap(ref: RefObject<HTMLElement | null>, active: boolean): void {
  useEffect(() => {
    const root = ref.current;
    if (!root || !active) return;
    watchInputModality();
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!root.contains(document.activeElement)) initialFocus(root).focus({ preventScroll: true });

    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Tab") return;
      const items = focusables(root);
      if (items.length === 0) {
        e.preventDefault();
        root.focus();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      if (e.shiftKey && (document.activeElement === first || document.activeElement === root)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && document.activeElement === last) {
        e.preventDefault();
        first.focus();
      }
    };
    root.addEventListener("keydown", onKey);
    return () => {
      root.removeEventListener("keydown", onKey);
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [ref, active]);
}

watchInputModality();
