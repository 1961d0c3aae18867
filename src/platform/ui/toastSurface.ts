// One toast at a time, centred, white on black, announced by a live region that exists before any text.
const TOAST_MAX_LINES = 4;
let region: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  region = document.createElement("div");
  region.className = "qiv-toast-region";
  region.setAttribute("role", "status");
  region.setAttribute("aria-live", "polite");
  region.setAttribute("aria-atomic", "true");
  Object.assign(region.style, {
    position: "fixed",
    inset: "0",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    pointerEvents: "none",
    zIndex: "2147483647",
  } satisfies Partial<CSSStyleDeclaration>);
  document.body.appendChild(region);
  return region;
}

export function cancelToast(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  if (region) region.replaceChildren();
}

/** Puts the empty live region in place, so that the first toast is announced like every other. */
export function prepareToastRegion(): void {
  liveRegion();
}

/** Shows the message for the given time, replacing any toast on screen. */
export function showToastSurface(message: string, durationMs: number): void {
  const fresh = !region?.isConnected;
  const host = liveRegion();
  cancelToast();
  if (fresh) {
    // A live region that arrives already filled is often not read out: fill it a moment later.
    timer = setTimeout(() => showToastSurface(message, durationMs), 100);
    return;
  }
  const bubble = document.createElement("div");
  bubble.className = "qiv-toast";
  bubble.textContent = message;
  // Any message stays on screen: wrapped anywhere (a flex item would otherwise grow to its longest
  // unbroken run), at most a few lines, the rest ellipsized.
  Object.assign(bubble.style, {
    boxSizing: "border-box",
    maxWidth: "80%",
    minWidth: "0",
    padding: "8px 16px",
    borderRadius: "6px",
    background: "#000",
    color: "#fff",
    // In design units and the text scale, as every other text; 1px units before the frame has its size.
    fontSize: "calc(14 * var(--dw, 1px) * var(--qiv-text-scale, 1))",
    lineHeight: "1.4",
    textAlign: "center",
    overflowWrap: "anywhere",
    display: "-webkit-box",
    webkitBoxOrient: "vertical",
    webkitLineClamp: String(TOAST_MAX_LINES),
    overflow: "hidden",
  } satisfies Partial<CSSStyleDeclaration>);
  host.appendChild(bubble);
  timer = setTimeout(cancelToast, durationMs);
}

/** The text on screen now, or null. */
export function currentToast(): string | null {
  return region?.querySelector(".qiv-toast")?.textContent ?? null;
}
