// Design units of the 375 × 812 frame as CSS variables: `calc(N * var(--dw))` across and
// `calc(N * var(--dh))` down. They follow the screen, not the part of it an open keyboard leaves.
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

export interface FrameSize {
  width: number;
  height: number;
}

/**
 * The screen the units are taken from, after the window became `seen`. A window that only got shorter at
 * the same width is a keyboard opening (Android resizes the web view for it): the screen stays. A new width
 * (a rotation, another display) or a height beyond the screen's (the keyboard was up at start, a larger
 * window) is a new screen.
 */
export function nextScreen(screen: FrameSize | null, seen: FrameSize): FrameSize {
  if (screen === null || seen.width !== screen.width || seen.height > screen.height) return seen;
  return screen;
}

function apply(root: HTMLElement, { width, height }: FrameSize): void {
  root.style.setProperty("--dw", `${width / DESIGN_WIDTH}px`);
  root.style.setProperty("--dh", `${height / DESIGN_HEIGHT}px`);
}

function isTextEntry(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  if (element.isContentEditable || element instanceof HTMLTextAreaElement) return true;
  return (
    element instanceof HTMLInputElement && !["button", "checkbox", "radio", "submit"].includes(element.type)
  );
}

/**
 * Resolves once the window has a non-zero size, and keeps the units in step with the screen from then on.
 * While the keyboard covers part of the screen, the field being typed in is scrolled back into sight.
 */
export function installDesignFrame(
  win: Window = window,
  { signal }: { signal?: AbortSignal } = {},
): Promise<FrameSize> {
  const root = win.document.documentElement;
  let screen: FrameSize | null = null;
  const update = () => {
    const seen = { width: win.innerWidth, height: win.innerHeight };
    if (seen.width <= 0 || seen.height <= 0) return;
    const next = nextScreen(screen, seen);
    if (next !== screen) {
      screen = next;
      apply(root, next);
    }
    const focused = win.document.activeElement;
    if (seen.height < next.height && isTextEntry(focused)) focused.scrollIntoView({ block: "nearest" });
  };
  win.addEventListener("resize", update, { signal });
  return new Promise((resolve) => {
    const check = () => {
      update();
      if (screen) {
        resolve(screen);
        return;
      }
      setTimeout(check, 16);
    };
    check();
  });
}
