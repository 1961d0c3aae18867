import type { PaintedConsent } from "../../common/paintedConsent";

type CapacitorGlobal = { isNativePlatform?: () => boolean; getPlatform: () => string };

/**
 * index.html's inline script: the Android consent dialog of a first start, shown from the page's own
 * markup in the frame after the launch picture's, before the app's code has come; the launch page takes
 * the same elements over. It runs as the page is parsed (no request to wait for) and must never throw
 * into the page. The build writes this function into the page, called with the contract's values
 * (scripts/paintedConsent.mjs), so it uses nothing but its argument and the page's globals.
 *
 * The layer's state tells the app's entry where it stands, with an event at each change: evaluating the
 * app holds the page, so the entry lets the agreement be drawn first.
 */
export function paintConsent(c: PaintedConsent): void {
  const layer = document.getElementById(c.layerId);
  if (!layer) return;

  const setState = (state: string) => {
    layer.dataset.state = state;
    layer.dispatchEvent(new Event(c.stateEvent));
  };
  const readMark = () => {
    try {
      return localStorage.getItem(c.markStorageKey);
    } catch {
      return null;
    }
  };
  // Drawn once the frame after its load has been produced.
  const loadAgreement = (scale: number) => {
    const frame = document.createElement("iframe");
    frame.src = new URL(c.agreement.path, document.baseURI).href;
    frame.title = c.text.title;
    frame.setAttribute("sandbox", "allow-scripts");
    frame.referrerPolicy = "no-referrer";
    Object.assign(frame.style, {
      width: "100%",
      height: "100%",
      boxSizing: "border-box",
      background: c.agreement.background,
      border: "0",
      display: "block",
    });
    if (scale !== 1) frame.style.zoom = String(scale);
    frame.addEventListener(
      "load",
      () =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            if (layer.dataset.state === c.states.loading) setState(c.states.ready);
          }, 0),
        ),
      { once: true },
    );
    layer.querySelector(`.${c.classes.document}`)?.append(frame);
  };
  // The launch picture goes into a frame of its own first, as on every start; the dialog follows.
  const afterPicture = (then: () => void) => {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      requestAnimationFrame(() => setTimeout(then, 0));
    };
    const img = document.getElementById(c.pictureId)?.querySelector("img");
    setTimeout(once, c.pictureWaitMs);
    if (!img || img.complete) return once();
    img.addEventListener("load", once, { once: true });
    img.addEventListener("error", once, { once: true });
  };
  const show = (textScale: unknown) => {
    const root = document.documentElement;
    root.style.setProperty("--dw", `${innerWidth / c.design.width}px`);
    root.style.setProperty("--dh", `${innerHeight / c.design.height}px`);
    const scale =
      typeof textScale === "number" && Number.isFinite(textScale) && textScale > 0 ? textScale : 1;
    root.style.setProperty("--qiv-text-scale", String(scale));
    loadAgreement(scale);
    // A tap before the app has come is kept for it, and the app need wait no longer. The first tap is the
    // answer, shown at once: its button pressed, both disabled (the app's code may be a while).
    const buttons = [...layer.querySelectorAll(`.${c.classes.actions} button`)];
    for (const [name, answer] of [
      [c.classes.refuse, c.answers.refused],
      [c.classes.agree, c.answers.agreed],
    ]) {
      const button = layer.querySelector(`.${name}`);
      button?.addEventListener("click", () => {
        if (layer.dataset.answer) return;
        layer.dataset.answer = answer;
        button.setAttribute("aria-pressed", "true");
        for (const each of buttons) each.setAttribute("aria-disabled", "true");
        setState(c.states.ready);
      });
    }
    layer.hidden = false;
  };
  const none = () => setState(c.states.none);
  const decide = (platform: unknown, textScale: unknown, native: boolean, mark: string | null) => {
    // In a device's web view the stored mark is a copy the app keeps; without one yet, the app asks.
    if (platform !== "android" || (native && mark === null)) return none();
    setState(c.states.loading);
    afterPicture(() => show(textScale));
  };

  try {
    const mark = readMark();
    // Consent given: no dialog on any platform, so nothing to ask.
    if (mark === c.agreedMark) {
      none();
      return;
    }
    const cap = (window as { Capacitor?: CapacitorGlobal }).Capacitor;
    if (cap?.isNativePlatform?.()) {
      decide(cap.getPlatform(), 1, true, mark);
    } else if (window.parent !== window) {
      // In the browser the page around the module plays the host and says which platform it is.
      const onMessage = (event: MessageEvent) => {
        const m = event.data;
        if (event.source !== window.parent || event.origin !== location.origin) return;
        if (!m || m.tag !== c.messageTag || m.type !== "info" || m.id !== c.infoId) return;
        removeEventListener("message", onMessage);
        decide(m.platform, m.textScale, false, mark);
      };
      setState(c.states.asking);
      addEventListener("message", onMessage);
      window.parent.postMessage({ tag: c.messageTag, type: "getInfo", id: c.infoId }, location.origin);
    } else {
      decide("android", 1, false, mark);
    }
  } catch {
    // The app asks on its own.
    none();
  }
}
