// Design units of the 375 × 812 frame as CSS variables that follow the window's size:
// `calc(N * var(--dw))` across and `calc(N * var(--dh))` down.
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

function apply(root: HTMLElement, width: number, height: number): void {
  root.style.setProperty("--dw", `${width / DESIGN_WIDTH}px`);
  root.style.setProperty("--dh", `${height / DESIGN_HEIGHT}px`);
}

/** Resolves once the window has a non-zero size, and keeps the units in step with it from then on. */
export function installDesignFrame(win: Window = window): Promise<{ width: number; height: number }> {
  const root = win.document.documentElement;
  const update = () => apply(root, win.innerWidth, win.innerHeight);
  win.addEventListener("resize", update);
  return new Promise((resolve) => {
    const check = () => {
      if (win.innerWidth > 0 && win.innerHeight > 0) {
        update();
        resolve({ width: win.innerWidth, height: win.innerHeight });
        return;
      }
      setTimeout(check, 16);
    };
    check();
  });
}
